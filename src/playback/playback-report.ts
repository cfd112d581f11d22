import type { PlayerState } from './player-state';
import type { PlaybackReport } from './ports/engine';
import { micros } from './time';
import type { Micros } from './time';

/** A report as the player keeps it: the engine's facts, without its playing flag. */
export type PlayerReport = Omit<PlaybackReport, 'playing'>;

export function sameReport(a: PlayerReport, b: PlayerReport): boolean {
  return (
    a.processingState === b.processingState &&
    a.updateTime === b.updateTime &&
    a.updatePosition === b.updatePosition &&
    a.bufferedPosition === b.bufferedPosition &&
    a.duration === b.duration &&
    a.currentIndex === b.currentIndex &&
    (a.reconnecting ?? false) === (b.reconnecting ?? false)
  );
}

/** `index` kept inside a sequence of `length` entries; an unknown index reads as 0. */
export function clampIndex(index: number | null, length: number): number {
  if (index === null || length === 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), length - 1);
}

/**
 * Where a position stood at a moment: an engine's report, a published
 * playback state, or a position an action re-anchored.
 */
export interface PositionAnchor {
  readonly updatePosition: Micros;
  /** The moment `updatePosition` held (ms on a monotonic clock). */
  readonly updateTime: number;
  /** The length the position never runs past; null or absent when unknown. */
  readonly duration?: Micros | null;
}

/**
 * Whether the position runs on by itself: playback is wanted and the engine
 * is ready. Buffering, paused or idle audio does not move.
 */
export function isAdvancing(state: PlayerState): boolean {
  return state.playing && state.processingState === 'ready';
}

/**
 * The position at `now` (ms on the anchor's clock). While `advancing` (see
 * {@link isAdvancing}) it runs on from the anchor at `speed`, never back
 * before it and never past a known duration; otherwise it is the anchor's.
 */
export function positionAt(
  anchor: PositionAnchor,
  now: number,
  advancing: boolean,
  speed: number,
): Micros {
  if (!advancing) return anchor.updatePosition;
  const { updatePosition, updateTime, duration = null } = anchor;
  const elapsed = micros.fromMillis(Math.max(0, now - updateTime) * speed);
  const position = updatePosition + elapsed;
  return duration === null ? position : Math.min(position, duration);
}
