/*
 * Feeds hand-made entries to `shiftScores` and checks both of its scores: the worst session window
 * and the plain sum. Each table row isolates one rule of the windows, and the last test covers
 * entries that arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftEntry } from './layout-shift';
import { shiftScores } from './layout-shift';

const shift = (startTime: number, value: number, hadRecentInput = false): ShiftEntry => ({
  startTime,
  value,
  hadRecentInput,
});

describe('the layout-shift scores', () => {
  // In the 5 s case the shifts from 0 to 4800 ms share a window, 7 x 0.01 = 0.07. The one at 5600
  // opens another, so only `raw` reaches 0.08.
  it.each<[string, ShiftEntry[], { cls: number; raw: number }]>([
    ['no shift at all', [], { cls: 0, raw: 0 }],
    [
      'shifts right after taps only: none in the standard score, all in the raw sum',
      [shift(100, 0.05, true), shift(3000, 0.05, true)],
      { cls: 0, raw: 0.1 },
    ],
    [
      'shifts less than a second apart: one window',
      [shift(100, 0.02), shift(900, 0.03), shift(1800, 0.01)],
      { cls: 0.06, raw: 0.06 },
    ],
    [
      'a gap of a second or more: the worse of two windows',
      [shift(100, 0.02), shift(500, 0.02), shift(2000, 0.03)],
      { cls: 0.04, raw: 0.07 },
    ],
    [
      'a window is at most 5 s long, however close its shifts',
      [0, 800, 1600, 2400, 3200, 4000, 4800, 5600].map((at) => shift(at, 0.01)),
      { cls: 0.07, raw: 0.08 },
    ],
    [
      'an input between two shifts neither counts nor breaks their window',
      [shift(100, 0.02), shift(600, 0.5, true), shift(1000, 0.02)],
      { cls: 0.04, raw: 0.54 },
    ],
  ])('%s', (_, entries, expected) => {
    const scores = shiftScores(entries);
    // Sums of decimal fractions carry rounding errors, hence no exact comparison.
    expect(scores.cls).toBeCloseTo(expected.cls, 10);
    expect(scores.raw).toBeCloseTo(expected.raw, 10);
    expect(scores.count).toBe(entries.length);
  });

  it('orders the entries by time before it forms the windows', () => {
    // Unsorted, the negative gap from 2000 back to 100 would join all three into one window of
    // 0.07.
    expect(shiftScores([shift(2000, 0.03), shift(100, 0.02), shift(500, 0.02)]).cls).toBeCloseTo(
      0.04,
      10,
    );
  });
});
