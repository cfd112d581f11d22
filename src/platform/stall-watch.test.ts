import { afterEach, describe, expect, it, vi } from 'vitest';
import { StallWatch } from './stall-watch';

function setup(timeoutMs = 8000) {
  vi.useFakeTimers();
  const stalls: number[] = [];
  const start = Date.now();
  const watch = new StallWatch(
    timeoutMs,
    () => Date.now(),
    () => stalls.push(Date.now() - start),
  );
  return { watch, stalls };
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

  it('each progress starts the countdown over', async () => {
    const { watch, stalls } = setup();
    watch.arm();
    for (let t = 0; t < 20; t++) {
      await vi.advanceTimersByTimeAsync(250);
      watch.progress();
    }
    // The last progress was at 5 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(stalls).toEqual([13_000]);
  });

  it('arming again while watching does not postpone the report', async () => {
    const { watch, stalls } = setup();
    watch.arm();
    await vi.advanceTimersByTimeAsync(5000);
    watch.arm();
    await vi.advanceTimersByTimeAsync(3000);
    expect(stalls).toEqual([8000]);
  });

  it('progress arms a watch that was not armed', async () => {
    const { watch, stalls } = setup();
    watch.progress();
    await vi.advanceTimersByTimeAsync(8000);
    expect(stalls).toEqual([8000]);
  });

  it('a disarmed watch reports nothing', async () => {
    const { watch, stalls } = setup();
    watch.arm();
    await vi.advanceTimersByTimeAsync(4000);
    watch.disarm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stalls).toEqual([]);
  });
});

describe('a watch with a shorter bound once the position has moved', () => {
  it('waits the start bound before any progress, and the moving bound after it', async () => {
    vi.useFakeTimers();
    const stalls: number[] = [];
    const start = Date.now();
    const watch = new StallWatch(
      8000,
      () => Date.now(),
      () => stalls.push(Date.now() - start),
      2000,
    );
    watch.arm();
    await vi.advanceTimersByTimeAsync(7999);
    expect(stalls).toEqual([]);
    watch.progress();
    await vi.advanceTimersByTimeAsync(1999);
    expect(stalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalls).toEqual([9999]);
    // Armed anew (a new connection), it waits the start bound again.
    watch.arm();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stalls).toEqual([9999]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(stalls).toEqual([9999, 17_999]);
    vi.useRealTimers();
  });
});
