/*
 * Checks two pure functions: the wait before each reopen of a lost stream, and the filter on
 * settings a page may ask for.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs, resilienceFromTestHooks } from './reconnect-policy';

describe('reconnectDelayMs', () => {
  it.each([
    [0, 500],
    [1, 1000],
    [2, 1000],
    [60, 1000],
    [10_000, 1000],
  ])('try %i waits %i ms: half a second, then a second', (attempt, delay) => {
    expect(reconnectDelayMs(attempt)).toBe(delay);
  });

  it.each([-3, NaN, Infinity])('a nonsense try number %s waits like the first', (attempt) => {
    expect(reconnectDelayMs(attempt)).toBe(500);
  });

  it('follows the settings it is given', () => {
    // A cap that is no doubling of the first wait shows the cut: 100, 200, then 400 held to 350.
    const settings = { firstRetryMs: 100, maxRetryMs: 350 };
    expect([0, 1, 2, 3].map((n) => reconnectDelayMs(n, settings))).toEqual([100, 200, 350, 350]);
  });
});

describe('resilienceFromTestHooks', () => {
  it('takes the positive finite numbers a test hook asks for and nothing else', () => {
    // Each refused value fails its own part of the check: -1 the sign, 'soon' the type, Infinity
    // the finiteness.
    const scope = {
      kestroTestHooks: {
        resilience: { giveUpMs: 4000, stallMs: -1, maxRetryMs: 'soon', firstRetryMs: Infinity },
      },
    };
    expect(resilienceFromTestHooks(scope)).toEqual({ giveUpMs: 4000 });
  });

  // The number 5 gets past the optional chaining and is stopped by the typeof test.
  it.each([{}, { kestroTestHooks: null }, { kestroTestHooks: { resilience: 5 } }])(
    'asks for nothing without a usable hook (%j)',
    (scope) => {
      expect(resilienceFromTestHooks(scope)).toEqual({});
    },
  );
});
