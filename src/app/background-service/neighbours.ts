import type { RepeatMode } from './repeat-mode';

export interface NeighbourInput {
  /** Number of playlist entries; null while no playlist is loaded. */
  readonly count: number | null;
  /** The order entries are played in: the playlist's own, or its shuffle order. */
  readonly order: readonly number[];
  readonly currentIndex: number | null;
  readonly repeatMode: RepeatMode;
}

/**
 * The entry a skip by `offset` (+1 next, -1 previous) lands on, or null when
 * there is none: no playlist, no current index, the current entry missing
 * from the order, or the end of the order without repeat-all.
 */
export function neighbourIndex(input: NeighbourInput, offset: number): number | null {
  const { count, order, currentIndex, repeatMode } = input;
  if (count === null || currentIndex === null) return null;
  const place = order.indexOf(currentIndex);
  if (place < 0) return null;
  const n = order.length;
  let candidate = place + offset;
  if (candidate < 0 || candidate >= n) {
    if (repeatMode !== 'all') return null;
    candidate = ((candidate % n) + n) % n;
  }
  return order[candidate] ?? null;
}
