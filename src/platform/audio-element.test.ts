/*
 * Checks how the element's times in seconds become the engine's microseconds, on a fake element
 * for the buffered end and a bare object for the duration.
 */
import { describe, expect, it } from 'vitest';
import { bufferedAheadOf, durationOf } from './audio-element';
import { FakeMediaElement } from './testing/fake-media-element';

function element(currentTime: number, ranges: [number, number][]) {
  const fake = new FakeMediaElement();
  fake.src = 'http://127.0.0.1/stream';
  fake.__time(currentTime);
  // The pairs hold the start first, but `__buffer` takes the end first: [2, 4] becomes
  // `__buffer(4, 2)`.
  for (const [start, end] of ranges) fake.__buffer(end, start);
  return fake;
}

describe('bufferedAheadOf', () => {
  // Outside every range the position itself comes back: 12 s with 0 to 9.5 s buffered gives
  // 12,000,000.
  it.each<[string, number, [number, number][], number]>([
    ['inside a range', 3, [[0, 9.5]], 9_500_000],
    ['at the start of a range', 2, [[2, 4]], 4_000_000],
    ['past every range', 12, [[0, 9.5]], 12_000_000],
    ['before the range', 1, [[2, 4]], 1_000_000],
    ['with nothing buffered', 0, [], 0],
  ])('%s', (_case, position, ranges, expected) => {
    expect(bufferedAheadOf(element(position, ranges))).toBe(expected);
  });
});

describe('durationOf', () => {
  it.each([
    [NaN, null],
    [Infinity, null],
    [12.345678, 12_345_678],
  ])('%s s reads %s', (seconds, expected) => {
    expect(durationOf({ duration: seconds })).toBe(expected);
  });
});
