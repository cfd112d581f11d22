/**
 * Time spans are whole microseconds in a plain `number`. Zero is the empty
 * span. Convert at the edges only: the media element speaks seconds, timers
 * and clocks speak milliseconds.
 */
export type Micros = number;

export const ZERO: Micros = 0;

export const micros = {
  fromMillis: (ms: number): Micros => Math.trunc(ms * 1000),
  fromSeconds: (s: number): Micros => Math.trunc(s * 1_000_000),
  toMillis: (us: Micros): number => us / 1000,
  toSeconds: (us: Micros): number => us / 1_000_000,
  /** Whole milliseconds, any fraction dropped. */
  wholeMillis: (us: Micros): number => Math.trunc(us / 1000),
};

/** A monotonic clock in milliseconds; `performance.now()` in production. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();
