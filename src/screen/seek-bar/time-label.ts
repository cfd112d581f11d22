import type { Micros } from '../../playback/time';

const MICROS_PER_SECOND = 1_000_000;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * The text of a seek-bar time label: "m:ss" below an hour, "h:mm:ss" from an
 * hour on (hours go past 24; there is no days field). Parts of a second are
 * dropped, never rounded, so the label ticks over exactly on the second.
 * A negative span reads "0:00".
 */
export function timeLabel(span: Micros): string {
  if (!(span >= 0)) return '0:00';
  const totalSeconds = Math.floor(span / MICROS_PER_SECOND);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours === 0
    ? `${minutes}:${twoDigits(seconds)}`
    : `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}
