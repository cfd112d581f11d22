import { skipTarget } from '../../../playback/skip-target';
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
 * there is none. The same rule as the player's own skips, so the
 * notification's buttons exist exactly when the screen's would move.
 */
export function neighbourIndex(input: NeighbourInput, offset: number): number | null {
  const { count, order, currentIndex, repeatMode } = input;
  return skipTarget(
    {
      order: count === null ? null : order,
      currentIndex,
      loopMode: repeatMode === 'none' ? 'off' : repeatMode,
    },
    offset,
  );
}
