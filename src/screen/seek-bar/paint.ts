import {
  BAR_CENTRE_Y,
  BAR_INSET,
  BAR_STRIP_HEIGHT,
  BAR_THICKNESS,
  GLOW_RADIUS,
  THUMB_RADIUS,
  barEndX,
} from './geometry';
import type { SeekBarPicture } from './seek-bar-model';

/** Material grey 600: the full-length bar behind the others. */
export const BASE_BAR_COLOUR = '#757575';
/** Material grey 500: the buffered part. */
export const BUFFERED_BAR_COLOUR = '#9E9E9E';
/** Material red 500: the progress bar and the thumb. */
export const PROGRESS_COLOUR = '#F44336';
/** Red 500 at alpha 80 of 255 (0x50): the halo around a dragged thumb. */
export const GLOW_COLOUR = '#F4433650';
export const LABEL_COLOUR = '#FFFFFF';

/** The slice of a 2D context the painter uses. */
export type SeekBarContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'fillText'
  | 'font'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'textAlign'
  | 'textBaseline'
>;

/** The label font and how far its line box reaches above the baseline. */
export interface LabelFont {
  /** A CSS font shorthand, e.g. `600 14px "Roboto Variable", sans-serif`. */
  readonly font: string;
  /** Distance in logical pixels from the top of the label's line box to its baseline. */
  readonly ascent: number;
}

const clampUnit = (value: number): number => Math.min(Math.max(value, 0), 1);

function bar(ctx: SeekBarContext, fraction: number, width: number, colour: string): void {
  const f = clampUnit(fraction);
  // An empty bar is drawn not at all: a round-capped line of length zero would
  // still leave a dot on some canvases.
  if (f === 0) return;
  ctx.strokeStyle = colour;
  ctx.beginPath();
  ctx.moveTo(BAR_INSET, BAR_CENTRE_Y);
  ctx.lineTo(barEndX(f, width), BAR_CENTRE_Y);
  ctx.stroke();
}

function disc(ctx: SeekBarContext, x: number, radius: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(x, BAR_CENTRE_Y, radius, 0, 2 * Math.PI);
  ctx.fill();
}

/**
 * Paints one frame of a seek bar `width` wide, with the origin at the view's
 * top-left corner: the two labels under the bar strip, the base, buffered and
 * progress bars, the glow while dragging, then the thumb. The caller clears
 * the canvas and sets the transform; nothing here clips, so the thumb and
 * glow may reach past the view's edges.
 */
export function paintSeekBar(
  ctx: SeekBarContext,
  picture: SeekBarPicture,
  width: number,
  label: LabelFont,
): void {
  // The labels' line boxes start at the bottom of the bar strip. Canvas has no
  // "top of line box" baseline ('top' is the em box), so place the alphabetic
  // baseline one ascent below it.
  const baseline = BAR_STRIP_HEIGHT + label.ascent;
  ctx.font = label.font;
  ctx.fillStyle = LABEL_COLOUR;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillText(picture.leftLabel, 0, baseline);
  ctx.textAlign = 'right';
  ctx.fillText(picture.rightLabel, width, baseline);

  ctx.lineWidth = BAR_THICKNESS;
  ctx.lineCap = 'round';
  bar(ctx, 1, width, BASE_BAR_COLOUR);
  bar(ctx, picture.bufferedFraction, width, BUFFERED_BAR_COLOUR);
  bar(ctx, picture.progressFraction, width, PROGRESS_COLOUR);

  const thumbX = barEndX(picture.thumb, width);
  if (picture.dragging) disc(ctx, thumbX, GLOW_RADIUS, GLOW_COLOUR);
  disc(ctx, thumbX, THUMB_RADIUS, PROGRESS_COLOUR);
}
