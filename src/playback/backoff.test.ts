/*
 * Checks the wait before a retry: doubling, the cap, and counts that are negative, fractional or
 * not finite.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './backoff';

describe('backoffMs', () => {
  // The third wait would be 100 * 4 = 400, so the cap of 350 cuts it short.
  const backoff = { firstMs: 100, maxMs: 350 };

  it.each([
    [0, 100],
    [1, 200],
    [2, 350],
    [60, 350],
    [10_000, 350],
  ])(
    'after %i failed tries waits %i ms: doubling from the first wait, up to the longest',
    (tries, ms) => {
      expect(backoffMs(tries, backoff)).toBe(ms);
    },
  );

  it.each([
    [-3, 100],
    [NaN, 100],
    [Infinity, 100],
    [1.7, 200],
  ])('a count of %s waits as its whole part would, or as the first', (tries, ms) => {
    expect(backoffMs(tries, backoff)).toBe(ms);
  });
});
