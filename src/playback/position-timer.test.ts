/*
 * Checks how a duration sets the tick period and when ticks run at all. The period cases are plain
 * input and output pairs. The tick cases subscribe under fake timers, push durations or the
 * advancing flag by hand, move the clock and compare exact counts.
 */
import { BehaviorSubject, of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { positionPeriodMillis, positionTicks } from './position-timer';
import { micros } from './time';
import type { Micros } from './time';

const seconds = micros.fromSeconds;

describe('positionPeriodMillis', () => {
  // The rows fit the duration divided by 800, held between 16 and 200 ms: 80 s gives 100, while
  // 180 s would give 225 and 10 s 12.5.
  it.each<[string, Micros | null, number]>([
    ['180 s is capped at 200 ms', seconds(180), 200],
    ['80 s gives 100 ms', seconds(80), 100],
    ['10 s is raised to 16 ms', seconds(10), 16],
    ['an unknown duration ticks every 16 ms', null, 16],
    ['a zero duration ticks every 16 ms', 0, 16],
    ['an endless duration counts as unknown', Infinity, 16],
    ['fractions of a microsecond are dropped', 100_000_799, 125],
  ])('%s', (_, duration, period) => {
    expect(positionPeriodMillis(duration)).toBe(period);
  });
});

describe('positionTicks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the first duration and restarts with the period of each new one', () => {
    const durations = new Subject<Micros | null>();
    let ticks = 0;
    const subscription = positionTicks(durations, of(true)).subscribe(() => ticks++);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(0);

    durations.next(seconds(80));
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(10);

    vi.advanceTimersByTime(50);
    // Sent 50 ms into a 100 ms period: an old timer left running would tick 50 ms later, so
    // silence up to 199 ms shows the wait began afresh.
    durations.next(seconds(180));
    vi.advanceTimersByTime(199);
    expect(ticks).toBe(10);
    vi.advanceTimersByTime(1);
    expect(ticks).toBe(11);

    subscription.unsubscribe();
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(11);
  });
});

describe('positionTicks while the position stands still', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs no timer while not advancing, and starts again when advancing resumes', () => {
    const advancing = new BehaviorSubject(false);
    let ticks = 0;
    // The durations complete right after their single null, so ticks have to outlive that
    // completion.
    const subscription = positionTicks(of(null), advancing).subscribe(() => ticks++);
    vi.advanceTimersByTime(1000);
    expect([ticks, vi.getTimerCount()]).toEqual([0, 0]);

    advancing.next(true);
    vi.advanceTimersByTime(160);
    expect(ticks).toBe(10);

    advancing.next(false);
    expect(vi.getTimerCount()).toBe(0);
    advancing.next(true);
    // A repeated true must not stack a second timer, which would give 12 ticks and two pending
    // timers below.
    advancing.next(true);
    vi.advanceTimersByTime(16);
    expect([ticks, vi.getTimerCount()]).toEqual([11, 1]);
    subscription.unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
  });
});
