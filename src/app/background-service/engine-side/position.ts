import type { ProcessingState } from '../../../playback/ports/engine';
import type { Micros } from '../../../playback/time';
import { micros } from '../../../playback/time';

/** A position and the moment it held (ms on the service clock). */
export interface PositionReference {
  readonly position: Micros;
  readonly time: number;
}

export interface Motion {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly speed: number;
}

/**
 * The position now, in whole milliseconds: while playing and ready, the
 * reference advanced by speed times the time since; otherwise the reference
 * itself. Buffering, paused or idle audio does not move.
 */
export function positionNow(reference: PositionReference, motion: Motion, now: number): Micros {
  const ms = micros.wholeMillis(reference.position);
  if (!moving(motion)) return micros.fromMillis(ms);
  return micros.fromMillis(Math.trunc(ms + (now - reference.time) * motion.speed));
}

/** Whether the position advances by itself. */
export function moving(motion: Motion): boolean {
  return motion.playing && motion.processingState === 'ready';
}

export function clamp(value: Micros, low: Micros, high: Micros): Micros {
  return Math.min(Math.max(value, low), high);
}
