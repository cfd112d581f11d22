import { describe, expect, it } from 'vitest';
import {
  bufferedAheadOf,
  bufferedRangesOf,
  isLiveStream,
  programmeDurationOf,
} from './media-timeline';

/** TimeRanges from pairs; a bound may be any number, or throw as a changed list would. */
function ranges(...pairs: (readonly [number, number] | 'throws')[]): TimeRanges {
  const bound = (i: number, side: 0 | 1) => {
    const pair = pairs[i];
    if (pair === undefined || pair === 'throws') throw new DOMException('Index', 'IndexSizeError');
    return pair[side];
  };
  return { length: pairs.length, start: (i) => bound(i, 0), end: (i) => bound(i, 1) };
}

describe('the buffered end ahead of the position', () => {
  it.each<[string, TimeRanges, number, number]>([
    ['the range that holds the position', ranges([0, 4], [10, 20]), 12, 20],
    ['no range at all (WebKit, live)', ranges(), 3, 3],
    ['a position outside every range', ranges([0, 2]), 5, 5],
    ['a range that ends before the position it holds', ranges([0, 1]), 1, 1],
    ['a bound that is not a number', ranges([0, NaN], [0, Infinity]), 2, 2],
    ['a bound that throws', ranges('throws', [0, 8]), 2, 8],
  ])('with %s', (_case, buffered, currentTime, seconds) => {
    expect(bufferedAheadOf({ buffered, currentTime })).toBe(seconds * 1_000_000);
  });

  it('keeps only finite, ordered ranges', () => {
    expect(bufferedRangesOf({ buffered: ranges([0, 2], [5, 3], [1, Infinity]) })).toEqual([
      { start: 0, end: 2 },
    ]);
  });
});

describe('a live stream', () => {
  it.each<[string, number, TimeRanges, boolean]>([
    ['duration Infinity (Chromium, WebKit)', Infinity, ranges(), true],
    [
      "a finite duration that is the buffered end (Gecko's live stream)",
      3.056326,
      ranges([0, 3.056326]),
      true,
    ],
    ['the same within rounding', 4.5714, ranges([0, 4.55]), true],
    ['a file buffered only in part', 60.4995, ranges([0, 16.33]), false],
    ['a duration not known yet', NaN, ranges([0, 2]), false],
    ["WebKit's zero before the length is read", 0, ranges(), false],
    ['a finite duration with nothing buffered', 30, ranges(), false],
  ])('%s: %s', (_case, duration, buffered, live) => {
    expect(isLiveStream({ duration, buffered })).toBe(live);
  });
});

describe("the programme's length", () => {
  it.each<[string, number, boolean, number | null]>([
    ['a file', 60.5, false, 60_500_000],
    ['a live stream, whatever its duration reads', 9.5, true, null],
    ['Infinity', Infinity, false, null],
    ['not known yet', NaN, false, null],
    ["WebKit's zero before the length is read", 0, false, null],
  ])('of %s', (_case, duration, live, length) => {
    expect(programmeDurationOf({ duration }, live)).toBe(length);
  });
});
