import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bufferedAheadOf,
  bufferedRangesOf,
  FrozenTimeWatch,
  isLiveStream,
  LiveStreamWatch,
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

describe('telling a live stream from a wholly buffered file', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An element with a duration, buffered ranges, a network state and events. */
  function element(duration: number, bufferedEnd: number, networkState: number) {
    const target = new EventTarget();
    return Object.assign(target, {
      duration,
      networkState,
      buffered: ranges([0, bufferedEnd]),
      grow(seconds: number) {
        this.duration = seconds;
        this.buffered = ranges([0, seconds]);
        target.dispatchEvent(new Event('durationchange'));
      },
      fire(type: string) {
        target.dispatchEvent(new Event(type));
      },
    });
  }

  function watch(media: ReturnType<typeof element>) {
    const calls: string[] = [];
    const watcher = new LiveStreamWatch(media, new AbortController().signal, () =>
      calls.push('file'),
    );
    return { watcher, calls };
  }

  it("keeps Gecko's live stream live when it grows after a pause in its fetching", () => {
    vi.useFakeTimers();
    const media = element(2.12, 2.12, 2);
    const { watcher, calls } = watch(media);
    expect(watcher.atMetadata()).toBe(true);
    media.fire('suspend');
    vi.advanceTimersByTime(400);
    media.grow(2.16);
    vi.advanceTimersByTime(5000);
    media.fire('suspend');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it('finds a file whose whole length was buffered by its metadata once it stays idle', () => {
    vi.useFakeTimers();
    const media = element(5.04, 5.04, 2);
    const { watcher, calls } = watch(media);
    expect(watcher.atMetadata()).toBe(true);
    media.fire('suspend');
    media.networkState = 1;
    vi.advanceTimersByTime(2900);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(calls).toEqual(['file']);
  });

  it.each<[string, number, number, number, boolean]>([
    ['a file already fetched (network idle)', 60.5, 60.5, 1, false],
    ['a file buffered in part', 60.5, 16.3, 2, false],
    ['an infinite duration', Infinity, 0, 2, true],
  ])('decides at once on %s', (_case, duration, bufferedEnd, networkState, live) => {
    const media = element(duration, bufferedEnd, networkState);
    const { watcher, calls } = watch(media);
    vi.useFakeTimers();
    expect(watcher.atMetadata()).toBe(live);
    media.fire('suspend');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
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
    const { media, watch, changes, fire } = playing();
    for (let i = 1; i <= 8; i++) {
      media.currentTime = i * 0.25;
      fire('timeupdate');
      vi.advanceTimersByTime(250);
    }
    expect(watch.frozen).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watch.frozen).toBe(true);
    media.currentTime = 2.25;
    fire('timeupdate');
    expect(changes).toEqual([true, false]);
  });

  it('asks for no timer callback while the time moves', () => {
    const { media } = playing();
    const before = vi.getTimerCount();
    for (let i = 1; i <= 20; i++) {
      media.currentTime = i * 0.25;
      media.dispatchEvent(new Event('timeupdate'));
      vi.advanceTimersByTime(250);
    }
    expect(vi.getTimerCount()).toBe(before);
  });

  it('is never starved while paused', () => {
    const { media, watch, fire } = playing();
    media.paused = true;
    fire('pause');
    vi.advanceTimersByTime(5000);
    expect(watch.frozen).toBe(false);
  });
});
