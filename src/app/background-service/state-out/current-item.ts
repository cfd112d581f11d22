import type { Observable } from 'rxjs';
import { debounceTime, distinctUntilChanged } from 'rxjs';
import type { MediaItem } from '../../../playback/media-item';
import { copyMediaItem } from '../../../playback/media-item';
import type { Micros } from '../../../playback/time';

/** How long the engine's reports must settle before the notification follows them (ms). */
export const CURRENT_ITEM_DEBOUNCE_MS = 100;

/** The engine's current entry and its duration, as one report gives them. */
export interface IndexAndDuration {
  readonly index: number | null;
  readonly duration: Micros | null;
}

function samePair(a: IndexAndDuration, b: IndexAndDuration): boolean {
  return a.index === b.index && a.duration === b.duration;
}

/**
 * Turns the stream of pairs from the engine's reports into the pairs worth
 * publishing: repeats dropped, and a pair kept only when no newer one
 * follows within 100 ms, so the burst of reports during a skip becomes one
 * notification update.
 */
export function settledPairs(pairs: Observable<IndexAndDuration>): Observable<IndexAndDuration> {
  return pairs.pipe(distinctUntilChanged(samePair), debounceTime(CURRENT_ITEM_DEBOUNCE_MS));
}

export interface CurrentItemUpdate {
  /** The queue to publish again, when the pair brought a new duration for its entry. */
  readonly queue: readonly MediaItem[] | null;
  /** The current media item to publish; null when the pair names no queue entry. */
  readonly item: MediaItem | null;
}

/**
 * What a settled pair changes. A duration the engine reports is carried into
 * a copy of the queue entry it belongs to; a pair without one leaves the
 * entry's duration standing. The item is the queue's entry at the index.
 */
export function currentItemUpdate(
  queue: readonly MediaItem[],
  pair: IndexAndDuration,
): CurrentItemUpdate {
  const entry = pair.index === null ? undefined : queue[pair.index];
  if (pair.index === null || entry === undefined) return { queue: null, item: null };
  if (pair.duration === null || pair.duration === entry.duration)
    return { queue: null, item: entry };
  const item = copyMediaItem(entry, { duration: pair.duration });
  const next = queue.map((existing, i) => (i === pair.index ? item : existing));
  return { queue: next, item };
}

/**
 * The current media item's duration, but only once that item is the entry
 * at `index`: in the 100 ms between the engine's new index and the item that
 * follows it, the old item's duration must not be taken for the new entry's.
 */
export function currentDuration(
  index: number | null,
  queue: readonly MediaItem[],
  item: MediaItem | null,
): Micros | null {
  if (index === null || !item || queue[index]?.id !== item.id) return null;
  return item.duration ?? null;
}
