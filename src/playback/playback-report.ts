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
 * The position at `now` (ms on the report's clock). While `advancing` (playing
 * and ready) it runs on from the report at `speed`, never past a known
 * duration; otherwise it is the reported position.
 */
export function positionAt(
  report: PlayerReport,
  now: number,
  advancing: boolean,
  speed: number,
): Micros {
  if (!advancing) return report.updatePosition;
  const elapsed = micros.fromMillis(Math.max(0, now - report.updateTime) * speed);
  const position = report.updatePosition + elapsed;
  return report.duration === null ? position : Math.min(position, report.duration);
}
