import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bufferedAheadOf,
  bufferedRangesOf,
  FrozenTimeWatch,
  isLiveStream,
  isLiveAtMetadata,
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

describe('telling a live stream from a wholly buffered file at its metadata', () => {
  it.each<[string, number, number, number, boolean]>([
    ["Gecko's live stream, still fetching", 3.06, 3.06, 2, true],
    ['a file fetched whole (network idle: Chromium, WebKit)', 5.04, 5.04, 1, false],
    ['a file buffered in part', 60.5, 16.3, 2, false],
    ['an infinite duration', Infinity, 0, 1, true],
  ])('%s', (_case, duration, bufferedEnd, networkState, live) => {
    expect(
      isLiveAtMetadata({ duration, networkState, buffered: ranges([0, bufferedEnd]) } as never),
    ).toBe(live);
  });
});

describe('a playing element whose time stands still (WebKit and Gecko starving)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function playing() {
    vi.useFakeTimers();
    const target = new EventTarget();
    const media = Object.assign(target, { currentTime: 0, paused: false });
    const changes: boolean[] = [];
    const watch = new FrozenTimeWatch(media, new AbortController().signal, () =>
      changes.push(watch.frozen),
    );
    const fire = (type: string) => target.dispatchEvent(new Event(type));
    fire('playing');
    return { media, watch, changes, fire };
  }

  it('counts as starved after a second without movement, and not once the time moves again', () => {
    const { media, watch, changes } = playing();
    for (let i = 1; i <= 8; i++) {
      media.currentTime = i * 0.25;
      watch.look();
      vi.advanceTimersByTime(250);
    }
    expect(watch.frozen).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watch.frozen).toBe(true);
    media.currentTime = 2.25;
    watch.look();
    expect(changes).toEqual([true, false]);
  });

  it('asks for no timer callback while the time moves', () => {
    const { media, watch } = playing();
    const before = vi.getTimerCount();
    for (let i = 1; i <= 20; i++) {
      media.currentTime = i * 0.25;
      watch.look();
      vi.advanceTimersByTime(250);
    }
    expect(vi.getTimerCount()).toBe(before);
  });

  it('looked at once a second, counts as starved when the time has not moved since, with no timer', () => {
    const { media, watch, changes } = playing();
    const looks = [1, 2, 3, 3, 3, 4];
    const seen = looks.map((time) => {
      media.currentTime = time;
      watch.poll();
      return watch.frozen;
    });
    expect(seen).toEqual([false, false, false, true, true, false]);
    expect(changes).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is never starved while paused', () => {
    const { media, watch, fire } = playing();
    media.paused = true;
    fire('pause');
    vi.advanceTimersByTime(5000);
    expect(watch.frozen).toBe(false);
  });
});
