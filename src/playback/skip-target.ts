import type { Playlist } from './catalogue';
import type { LoopMode } from './ports/engine';

/** What a skip needs to know about where the player stands. */
export interface SkipContext {
  /** Entry indices in playback order; null when no source has been set. */
  readonly order: readonly number[] | null;
  /** The current entry; null while none is known. */
  readonly currentIndex: number | null;
  readonly loopMode: LoopMode;
}

/** Playback order: the shuffle order when shuffling, else the playlist's own order. */
export function playbackOrder(playlist: Playlist, shuffle: boolean): readonly number[] {
  return shuffle ? playlist.shuffleOrder : playlist.entries.map((_, index) => index);
}

/**
 * The entry `offset` places away from the current one in playback order, or
 * null when there is none. Loop mode "all" wraps around both ends; any other
 * loop mode stops there.
 */
export function skipTarget(context: SkipContext, offset: number): number | null {
  const { order, currentIndex, loopMode } = context;
  if (order === null || currentIndex === null) return null;
  const place = order.indexOf(currentIndex);
  if (place < 0) return null;
  const count = order.length;
  let candidate = place + offset;
  if (candidate < 0 || candidate >= count) {
    if (loopMode !== 'all') return null;
    candidate = ((candidate % count) + count) % count;
  }
  return order[candidate] ?? null;
}
