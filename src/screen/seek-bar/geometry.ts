import { micros, type Micros } from '../../playback/time';

/** Thickness of the three bars, in logical pixels. */
export const BAR_THICKNESS = 8;
/** Radius of the thumb; the bar strip is as high as the thumb is wide. */
export const THUMB_RADIUS = 10;
/** Radius of the halo drawn around the thumb during a drag. */
export const GLOW_RADIUS = 30;
/** Height of the bar strip above the labels: the larger of thumb diameter and bar thickness. */
export const BAR_STRIP_HEIGHT = Math.max(2 * THUMB_RADIUS, BAR_THICKNESS);
/** The centre line of every bar and of the thumb. */
export const BAR_CENTRE_Y = BAR_STRIP_HEIGHT / 2;
/**
 * Where the bars start: half a bar thickness in, so that the round cap of a
 * full bar reaches exactly from 0 to the view's width.
 */
export const BAR_INSET = BAR_THICKNESS / 2;

/**
 * The fraction of `total` that `span` covers, both cut to whole milliseconds.
 * A total of 0 ms (no known duration) or a negative span gives 0; so does a
 * negative total, which no player reports but which must not flip the bars.
 * Values beyond the total give fractions above 1: callers that draw clamp.
 */
export function fractionOf(span: Micros, total: Micros): number {
  const spanMs = micros.wholeMillis(span);
  const totalMs = micros.wholeMillis(total);
  // `<= 0` also catches -0, which truncating a span just below zero gives.
  if (totalMs <= 0 || spanMs <= 0) return 0;
  return spanMs / totalMs;
}

/** The length the bars can take: the view's width less the two half caps. */
export function barSpan(width: number): number {
  return Math.max(0, width - 2 * BAR_INSET);
}

/**
 * The thumb value (0..1) for a finger at horizontal position `x` in the view's
 * coordinates: (x - 4) clamped to 0..W - 8, over W - 8. A view too narrow to
 * hold a bar gives 0.
 */
export function thumbValueAt(x: number, width: number): number {
  const span = barSpan(width);
  if (span === 0) return 0;
  return Math.min(Math.max(x - BAR_INSET, 0), span) / span;
}

/** `Math.round` rounds halves up; positions round halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The time under a thumb at `thumb` (0..1): that share of the total in whole
 * milliseconds, rounded to the nearest millisecond.
 */
export function timeUnderThumb(thumb: number, total: Micros): Micros {
  const ms = roundHalfAwayFromZero(thumb * micros.wholeMillis(total));
  // Math.sign(0) * 0 may be -0; a position is never negative zero.
  return ms === 0 ? 0 : ms * 1000;
}

/** The x where a bar of fraction `f`, or the thumb's centre at value `f`, ends. */
export function barEndX(f: number, width: number): number {
  return BAR_INSET + f * barSpan(width);
}
