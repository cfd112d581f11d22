import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atRest } from './at-rest';

/** The page's animations: running until `until` ms, or for ever. */
function animating(until: number) {
  const start = performance.now();
  const animation = {
    get playState() {
      return performance.now() - start < until ? 'running' : 'finished';
    },
  } as Animation;
  // A finished animation that fills forwards is still listed, and does not count.
  document.getAnimations = () => [animation];
}

describe('the wait for a page at rest', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(document, 'getAnimations');
  });

  it.each([
    ['nothing running (one that has finished is still listed)', 0, 200],
    ['an animation that stops at 300 ms', 300, 500],
  ])('settles after the quiet time with %s', async (_, until, waited) => {
    animating(until);
    const rested = atRest(200, 5000);
    await vi.advanceTimersByTimeAsync(waited + 50);
    const ms = await rested;
    // It looks every 25 ms, so the end of an animation is seen to within that.
    expect(ms).toBeGreaterThanOrEqual(waited - 25);
    expect(ms).toBeLessThanOrEqual(waited + 25);
  });

  it('gives up with null at the limit when the page never stops', async () => {
    animating(Infinity);
    const rested = atRest(200, 1000);
    await vi.advanceTimersByTimeAsync(1100);
    await expect(rested).resolves.toBeNull();
  });
});
