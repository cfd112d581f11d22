/*
 * Pins down the pure arithmetic between finger positions, thumb values, times and bar ends. Times
 * are in microseconds and lengths in logical pixels, and results are compared exactly, so the
 * cases rest on whole-millisecond cutting and rounding rather than on tolerances.
 */
import { describe, expect, it } from 'vitest';
import { barEndX, fractionOf, thumbValueAt, timeUnderThumb } from './geometry';

const ms = 1000;
const s = 1000 * ms;

// Cutting comes before dividing: 1,999 and 4,999 microseconds become 1 ms and 4 ms, hence exactly
// 1/4.
describe('fractionOf', () => {
  it.each([
    ['a quarter', 60 * s, 240 * s, 0.25],
    ['span and total cut to whole milliseconds', 1_999, 4_999, 1 / 4],
    ['a total under a millisecond counts as zero', 500, 999, 0],
    ['total zero', 30 * s, 0, 0],
    ['a negative span', -1, 240 * s, 0],
    ['a negative total', 30 * s, -240 * s, 0],
    ['a span beyond the total is not clamped here', 360 * s, 240 * s, 1.5],
  ])('%s', (_case, span, total, fraction) => {
    expect(fractionOf(span, total)).toBe(fraction);
  });
});

// A 200 px view has a bar from x = 4 to 196, so the centre gives (100 - 4) / 192 = 0.5. At width 8
// the span is 0 and the early return avoids dividing by it.
describe('thumbValueAt', () => {
  it.each([
    ['the bar start', 4, 200, 0],
    ['the centre of the view', 100, 200, 0.5],
    ['the bar end', 196, 200, 1],
    ['left of the view', -30, 200, 0],
    ['right of the view', 260, 200, 1],
    ['a view too narrow for a bar', 5, 8, 0],
  ])('%s', (_case, x, width, thumb) => {
    expect(thumbValueAt(x, width)).toBe(thumb);
  });
});

describe('timeUnderThumb', () => {
  it.each([
    ['half of 4:00 is exactly 2:00', 0.5, 240 * s, 120 * s],
    ['the whole of a total with microseconds is its whole milliseconds', 1, 1_234_567, 1_234 * ms],
    ['a third rounds to the nearest millisecond', 1 / 3, 1_000 * ms, 333 * ms],
    ['a half millisecond rounds away from zero', 0.5, 1 * ms, 1 * ms],
    ['total zero gives zero', 0.7, 0, 0],
  ])('%s', (_case, thumb, total, time) => {
    expect(timeUnderThumb(thumb, total)).toBe(time);
  });

  it('never gives negative zero', () => {
    expect(Object.is(timeUnderThumb(0, 240 * s), 0)).toBe(true);
  });
});

describe('barEndX', () => {
  it.each([
    [0, 4],
    [0.25, 52],
    [1, 196],
  ])('a bar of fraction %s on a 200 px view ends at x = %s', (f, x) => {
    expect(barEndX(f, 200)).toBe(x);
  });
});
