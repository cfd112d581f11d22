import type { Micros } from '../../playback/time';
import { fractionOf, thumbValueAt, timeUnderThumb } from './geometry';
import { timeLabel } from './time-label';

/** What the seek-bar slot hands the view each time it receives a value. */
export interface SeekBarSettings {
  /** Playback position within the current entry. */
  readonly progress: Micros;
  /** How far the current entry has been buffered. */
  readonly buffered: Micros;
  /** The entry's duration; zero when the player knows none. */
  readonly total: Micros;
  /** Called once at the end of each touch or drag with the chosen position. */
  readonly onSeek: (position: Micros) => void;
}

/** Everything the painter needs for one frame; fractions are not clamped. */
export interface SeekBarPicture {
  readonly leftLabel: string;
  readonly rightLabel: string;
  readonly bufferedFraction: number;
  readonly progressFraction: number;
  /** Thumb value, 0..1. */
  readonly thumb: number;
  readonly dragging: boolean;
}

/** How far one increase or decrease step moves the thumb. */
export const ACCESSIBILITY_STEP = 0.05;

const clampUnit = (value: number): number => Math.min(Math.max(value, 0), 1);

const noSeek = (): void => {};

/**
 * The state of one seek-bar view, kept across settings. Every method answers
 * whether the picture changed, so the view repaints only then.
 *
 * While a drag is under way `progress` holds the time under the thumb, which
 * the left label shows; playback positions arriving meanwhile are dropped, so
 * neither the thumb nor the left label jumps under the finger. After the
 * release the thumb stays where it was let go until a position that differs
 * from that time arrives: the seek's own first report is that very position.
 */
export class SeekBarModel {
  /** Playback position as last applied, or the time under the thumb during a drag. */
  private progress: Micros = 0;
  private buffered: Micros = 0;
  private total: Micros = 0;
  /** Fraction of the bar, 0..1, at which the thumb stands. */
  private thumb = 0;
  /** True from touch-down until release or cancellation. */
  private dragging = false;
  private onSeek: (position: Micros) => void = noSeek;

  applySettings(settings: SeekBarSettings): boolean {
    this.onSeek = settings.onSeek;
    let changed = false;
    if (settings.progress !== this.progress && !this.dragging) {
      this.progress = settings.progress;
      this.thumb = this.fractionOfProgress();
      changed = true;
    }
    if (settings.total !== this.total) {
      this.total = settings.total;
      if (this.dragging) {
        // The finger still holds the thumb; the time under it is a share of the new total.
        this.progress = timeUnderThumb(this.thumb, this.total);
      } else {
        this.thumb = this.fractionOfProgress();
      }
      changed = true;
    }
    if (settings.buffered !== this.buffered) {
      this.buffered = settings.buffered;
      changed = true;
    }
    return changed;
  }

  /** Touch-down at `x` in a view `width` wide: the gesture is the view's from here. */
  pointerDown(x: number, width: number): boolean {
    this.dragging = true;
    this.moveThumbTo(x, width);
    return true;
  }

  /** The finger at `x`; only the horizontal position counts. */
  pointerMove(x: number, width: number): boolean {
    if (!this.dragging) return false;
    return this.moveThumbTo(x, width);
  }

  /** Release: seeks once to the time under the thumb. */
  pointerUp(): boolean {
    if (!this.dragging) return false;
    this.progress = timeUnderThumb(this.thumb, this.total);
    this.onSeek(this.progress);
    this.dragging = false;
    return true;
  }

  /** The system took the touch away: the drag ends without a seek. */
  pointerCancel(): boolean {
    if (!this.dragging) return false;
    this.dragging = false;
    return true;
  }

  /** The accessibility increase step: moves the thumb only, seeks nothing. */
  increase(): boolean {
    return this.setThumb(this.thumb + ACCESSIBILITY_STEP);
  }

  /** The accessibility decrease step: moves the thumb only, seeks nothing. */
  decrease(): boolean {
    return this.setThumb(this.thumb - ACCESSIBILITY_STEP);
  }

  /** The thumb value as a whole percentage, as announced to assistive technology. */
  get percent(): number {
    return Math.round(this.thumb * 100);
  }

  get picture(): SeekBarPicture {
    return {
      leftLabel: timeLabel(this.progress),
      rightLabel: timeLabel(this.total),
      bufferedFraction: fractionOf(this.buffered, this.total),
      progressFraction: fractionOf(this.progress, this.total),
      thumb: this.thumb,
      dragging: this.dragging,
    };
  }

  private fractionOfProgress(): number {
    // A position past the total is not expected; the thumb still stays on the bar.
    return clampUnit(fractionOf(this.progress, this.total));
  }

  private moveThumbTo(x: number, width: number): boolean {
    const thumb = thumbValueAt(x, width);
    const progress = timeUnderThumb(thumb, this.total);
    const changed = thumb !== this.thumb || progress !== this.progress;
    this.thumb = thumb;
    this.progress = progress;
    return changed;
  }

  private setThumb(value: number): boolean {
    const thumb = clampUnit(value);
    if (thumb === this.thumb) return false;
    this.thumb = thumb;
    return true;
  }
}
