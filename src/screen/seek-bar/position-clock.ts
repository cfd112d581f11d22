import { merge, tap } from 'rxjs';
import type { Observable } from 'rxjs';
import type { AudioPlayer } from '../../playback/audio-player';
import { isAdvancing } from '../../playback/playback-report';
import { PositionData } from '../../playback/player-state';
import type { Micros } from '../../playback/time';

/**
 * Where the seek bar reads the position from: the record at any moment, how
 * fast it moves by time alone, and a pulse for every other change. With it
 * the bar wakes only when its picture would change (the left label's next
 * second, the thumb's next step), instead of at every tick of a timer.
 */
export interface PositionClock {
  /** The record now: the position extrapolated to this moment; duration zero when unknown. */
  read(): PositionData;
  /** Position microseconds per microsecond of time now: the speed while playing and ready, else 0. */
  rate(): number;
  /** Delivers whenever the record changes other than by time passing, and at once on subscription. */
  readonly changes: Observable<unknown>;
}

/** The player's position as a {@link PositionClock}. */
export function playerPositionClock(player: AudioPlayer): PositionClock {
  // The duration value (null until the first load completes, then the
  // entry's known duration) is the one the bar shows, as the combined record does.
  let duration: Micros | null = null;
  return {
    read: () => new PositionData(player.position, player.bufferedPosition, duration ?? 0),
    rate: () => (isAdvancing(player.playerState) ? player.speed : 0),
    changes: merge(
      player.durationStream.pipe(tap((value) => (duration = value))),
      player.playerStateStream,
      player.bufferedPositionStream,
      player.reportStream,
    ),
  };
}

const MICROS_PER_SECOND = 1_000_000;
/** Never sooner than the next frame. */
const MIN_DELAY_MS = 16;

/**
 * How long, in ms, until time alone changes what the bar shows: the left
 * label's next whole second or, with a known duration, the thumb's next
 * step of `microsPerStep`; null when nothing moves (paused, buffering, at the
 * end). Rounded up, plus a millisecond, so the wake-up lands past the change.
 */
export function nextChangeDelayMs(
  data: PositionData,
  rate: number,
  microsPerStep: number | null,
): number | null {
  if (!(rate > 0)) return null;
  if (data.duration > 0 && data.position >= data.duration) return null;
  const toNextSecond =
    MICROS_PER_SECOND -
    (((data.position % MICROS_PER_SECOND) + MICROS_PER_SECOND) % MICROS_PER_SECOND);
  let span = toNextSecond;
  if (data.duration > 0 && microsPerStep !== null && microsPerStep > 0) {
    span = Math.min(span, microsPerStep - (data.position % microsPerStep));
  }
  return Math.max(MIN_DELAY_MS, Math.ceil(span / rate / 1000) + 1);
}
