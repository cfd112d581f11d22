import type { ProcessingState } from '../../../playback/ports/engine';
import { isAdvancing, positionAt } from '../../../playback/playback-report';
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
 * The position now, in the whole milliseconds the service publishes: the
 * reference run on as the player runs its own (see {@link positionAt}),
 * taken to whole milliseconds before and after, so that a state runs on
 * from the whole milliseconds the last one published. The reference holds
 * no duration, so nothing stops it at a programme's end.
 */
export function positionNow(reference: PositionReference, motion: Motion, now: number): Micros {
  const anchor = { updatePosition: wholeMillis(reference.position), updateTime: reference.time };
  return wholeMillis(positionAt(anchor, now, isAdvancing(motion), motion.speed));
}

function wholeMillis(position: Micros): Micros {
  return micros.fromMillis(micros.wholeMillis(position));
}

export function clamp(value: Micros, low: Micros, high: Micros): Micros {
  return Math.min(Math.max(value, low), high);
}
