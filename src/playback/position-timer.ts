import { combineLatest, distinctUntilChanged, EMPTY, interval, switchMap } from 'rxjs';
import type { Observable } from 'rxjs';
import { micros } from './time';
import type { Micros } from './time';

/** Shortest period of the position timer, in ms: about one redraw per frame. */
export const MIN_POSITION_PERIOD_MS = 16;
/** Longest period of the position timer, in ms, so a long entry still moves visibly. */
export const MAX_POSITION_PERIOD_MS = 200;

/**
 * Period of the position timer, in ms, for an entry of `duration`: an 800th of
 * it (whole microseconds), kept within 16..200 ms. An unknown duration counts
 * as zero, so live streams tick every 16 ms.
 */
export function positionPeriodMillis(duration: Micros | null): number {
  const known = duration !== null && Number.isFinite(duration) && duration > 0 ? duration : 0;
  const period = micros.toMillis(Math.trunc(known / 800));
  return Math.min(MAX_POSITION_PERIOD_MS, Math.max(MIN_POSITION_PERIOD_MS, period));
}

/**
 * Timer ticks at the period of the latest duration, only while `advancing`
 * (playing and ready: a position that stands still needs no tick). Each new
 * duration restarts the timer with its own period. No ticks before the first
 * duration, nor before the first `advancing` value.
 */
export function positionTicks(
  durations: Observable<Micros | null>,
  advancing: Observable<boolean>,
): Observable<number> {
  return combineLatest([durations, advancing.pipe(distinctUntilChanged())]).pipe(
    switchMap(([duration, moving]) => (moving ? interval(positionPeriodMillis(duration)) : EMPTY)),
  );
}
