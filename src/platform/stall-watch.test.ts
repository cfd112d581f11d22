/*
 * Drives a StallWatch through fake time and notes when it reports a stall, in milliseconds since
 * setup. The watch has two clocks, and the tests cover both: its own timer until the first
 * progress, then the owner's looks, which stillFor plays. Advancing the fake timers alone
 * therefore ends a watch that has only been armed, while one that has seen progress also needs
 * calls to still().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StallWatch } from './stall-watch';

function setup(timeoutMs = 8000, movingTimeoutMs = timeoutMs) {
  vi.useFakeTimers();
  const stalls: number[] = [];
  // Read after the timers are faked, so that it and the watch's clock count the same fake time.
  const start = Date.now();
  const watch = new StallWatch(
    timeoutMs,
    () => Date.now(),
    () => stalls.push(Date.now() - start),
    movingTimeoutMs,
  );
  /** The owner's look a second at a position that stands still, for `ms`. */
  const stillFor = async (ms: number) => {
    // Time moves before each look, so the first look comes a full second in; the last step is
    // shorter when ms is no whole number of seconds.
    for (let t = 0; t < ms; t += 1000) {
      await vi.advanceTimersByTimeAsync(Math.min(1000, ms - t));
      watch.still();
    }
  };
  return { watch, stalls, stillFor };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('StallWatch', () => {
  it('reports once when the position has not moved for the whole timeout since arming', async () => {
    const { watch, stalls } = setup();
    watch.arm();
    await vi.advanceTimersByTimeAsync(7999);
    expect(stalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stalls).toEqual([8000]);
    expect(watch.armed).toBe(false);
  });

  it('each progress starts the countdown over, and the looks that find the position still end it', async () => {
    const { watch, stalls, stillFor } = setup();
    watch.arm();
    for (let t = 0; t < 20; t++) {
      await vi.advanceTimersByTimeAsync(250);
      watch.progress();
    }
    // The last progress was at 5 s; the looks come a second apart.
    await stillFor(20_000);
    // The look at 12 s finds 7 s of stillness, short of 8 even with the slack; the one at 13 s
    // finds the full 8.
    expect(stalls).toEqual([13_000]);
  });

  it('once the position moves, it sets no timer of its own: the looks are its clock', () => {
    const { watch } = setup();
    watch.arm();
    expect(vi.getTimerCount()).toBe(1);
    watch.progress();
    expect(vi.getTimerCount()).toBe(0);
    watch.still();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arming again while watching does not postpone the report', async () => {
    const { watch, stalls } = setup();
    watch.arm();
    await vi.advanceTimersByTimeAsync(5000);
    // Were this call to restart the countdown, the report would come at 13 s instead of 8.
    watch.arm();
    await vi.advanceTimersByTimeAsync(3000);
    expect(stalls).toEqual([8000]);
  });

  it('progress arms a watch that was not armed', async () => {
    const { watch, stalls, stillFor } = setup();
    watch.progress();
    await stillFor(8000);
    expect(stalls).toEqual([8000]);
  });

  it('a disarmed watch reports nothing', async () => {
    const { watch, stalls, stillFor } = setup();
    watch.arm();
    await vi.advanceTimersByTimeAsync(4000);
    watch.disarm();
    // Disarming cleared the timer, and each of these looks returns at once because the watch is no
    // longer watching.
    await stillFor(60_000);
    expect(stalls).toEqual([]);
  });
});

describe('a watch with a shorter bound once the position has moved', () => {
  it('waits the start bound before any progress, and the moving bound after it', async () => {
    const { watch, stalls, stillFor } = setup(8000, 2000);
    watch.arm();
    // Looks also come before any progress; the moving bound would have made a stall of the one at
    // 2 s.
    await stillFor(7000);
    expect(stalls).toEqual([]);
    watch.progress();
    await stillFor(1000);
    expect(stalls).toEqual([]);
    await stillFor(1000);
    expect(stalls).toEqual([9000]);
    // Armed anew (a new connection), it waits the start bound again.
    watch.arm();
    // These looks, at 10 s and 11 s, would report at 11 s if the earlier progress still counted.
    // The new timer runs from 9 s to 17 s.
    await stillFor(2000);
    expect(stalls).toEqual([9000]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(stalls).toEqual([9000, 17_000]);
  });

  it('takes a look that comes a few milliseconds short of the bound for one that reached it', async () => {
    const { watch, stalls } = setup(8000, 2000);
    watch.progress();
    // The looks' timer ticks a second apart, give or take a few milliseconds.
    await vi.advanceTimersByTimeAsync(998);
    watch.still();
    // 1993 ms plus the 100 ms of slack passes 2000; without the slack the stall would wait for a
    // look about a second later.
    await vi.advanceTimersByTimeAsync(995);
    watch.still();
    expect(stalls).toEqual([1993]);
  });
});
