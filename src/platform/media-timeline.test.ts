/*
 * Checks the functions that read a media element's buffered ranges and duration, and the watch
 * that notices a playing element whose time has stopped. The first groups feed plain objects and
 * hand-made TimeRanges to functions of their arguments alone, with rows named after the browser
 * that shows such values. The last group needs time: it builds an event target with a currentTime,
 * moves the fake clock, and calls look() by hand as a periodic caller would. Results for positions
 * and lengths are in microseconds, the inputs in seconds.
 */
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
    // A real TimeRanges throws IndexSizeError for an index past its end. A 'throws' entry still
    // counts in length, like a range that vanished between reading the length and the bound.
    if (pair === undefined || pair === 'throws') throw new DOMException('Index', 'IndexSizeError');
    return pair[side];
  };
  return { length: pairs.length, start: (i) => bound(i, 0), end: (i) => bound(i, 1) };
}

describe('the buffered end ahead of the position', () => {
  // Where no range reaches past the position, the answer is the position itself, never less. A
  // range with an unusable bound is passed over and the next one still counts: with the first
  // throwing, [0, 8] gives 8.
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
    // The pair [5, 3] runs backwards and [1, Infinity] has no finite end, so neither is kept.
    expect(bufferedRangesOf({ buffered: ranges([0, 2], [5, 3], [1, Infinity]) })).toEqual([
      { start: 0, end: 2 },
    ]);
  });
});

describe('a live stream', () => {
  // A finite duration counts as live when the buffered end comes close to it: 4.5714 against 4.55
  // is near enough, 60.4995 against 16.33 is not.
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
  // The live flag outweighs the number: 9.5 s is a usable length, yet a live stream's gives null.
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
  // Duration and buffered end can agree for both kinds, so the network state decides: 2 (loading)
  // makes 3.06 of 3.06 live, 1 (idle) makes 5.04 of 5.04 a file. An infinite duration is live even
  // when idle.
  it.each<[string, number, number | null, number, boolean]>([
    ["Gecko's live stream, still fetching", 3.06, 3.06, 2, true],
    ["a loaded Gecko's live stream, with nothing buffered yet", 3.06, null, 2, true],
    ['a file fetched whole (network idle: Chromium, WebKit)', 5.04, 5.04, 1, false],
    ['a length with nothing buffered and the network idle', 5.04, null, 1, false],
    ['a file buffered in part', 60.5, 16.3, 2, false],
    ['an infinite duration', Infinity, 0, 1, true],
  ])('%s', (_case, duration, bufferedEnd, networkState, live) => {
    // Null stands for no range at all, which differs from an end of 0, a single empty range.
    const buffered = bufferedEnd === null ? ranges() : ranges([0, bufferedEnd]);
    expect(isLiveAtMetadata({ duration, networkState, buffered } as never)).toBe(live);
  });
});

describe('a playing element whose time stands still (WebKit and Gecko starving)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function playing() {
    vi.useFakeTimers();
    const target = new EventTarget();
    const media = Object.assign(target, { currentTime: 0, paused: false, playbackRate: 1 });
    const changes: boolean[] = [];
    // The callback reads the watch it belongs to, which works because it runs only after the
    // constructor has returned. It records the new value at each change, so a repeated notice
    // would show in the list.
    const watch = new FrozenTimeWatch(
      media,
      new AbortController().signal,
      () => Date.now(),
      () => changes.push(watch.frozen),
    );
    const fire = (type: string) => target.dispatchEvent(new Event(type));
    fire('playing');
    /** Plays on to `time` over the next `ms`, looked at once at the end. */
    const playsTo = (time: number, ms = 1000) => {
      // The clock moves before the time does, so a timer that falls due on the way still sees the
      // old time, as it would on a stopped element.
      vi.advanceTimersByTime(ms);
      media.currentTime = time;
      watch.look();
    };
    return { media, watch, changes, fire, playsTo };
  }

  it.each<[string, number]>([
    ['just after a look', 0.1],
    ['halfway to the next look', 0.5],
    ['just before the next look', 0.95],
  ])('looked at once a second, counts as starved a second after it stopped %s', (_case, moved) => {
    const { media, watch, changes, playsTo } = playing();
    playsTo(1);
    playsTo(2);
    // It moves on `moved` s, stops there, and the next look comes at 3 s.
    const stoppedAt = 2000 + moved * 1000;
    // For a stop after 0.1 s, the look at 3000 finds 2.1: the time stopped at 2100, and starving
    // is due at 3100.
    playsTo(2 + moved);
    // A stop within a tenth of a second of the look waits for the look after.
    const starvedAt = 3000 - stoppedAt <= 100 ? 4000 : stoppedAt + 1000;
    // Stops 10 ms short of that moment, so the two checks pin it from both sides: 3090 and 3100
    // for the row with 0.1.
    vi.advanceTimersByTime(starvedAt - 3000 - 10);
    expect(watch.frozen).toBe(false);
    // With 0.95 the stop at 2950 lies just 50 ms before the look, so it takes the next look, at
    // 4000 with the time unchanged, to show it. The other rows need no look; a timer of the watch
    // finds it.
    if (starvedAt === 4000) playsTo(media.currentTime, 10);
    else vi.advanceTimersByTime(10);
    expect(watch.frozen).toBe(true);
    playsTo(3.5);
    expect(changes).toEqual([true, false]);
  });

  it('asks for no timer while the time moves at its rate', () => {
    const { watch, playsTo, media } = playing();
    media.playbackRate = 2;
    // At rate 2 each second of the clock moves the time by 2 s, so every look finds it where it
    // should be.
    for (let i = 1; i <= 20; i++) playsTo(i * 2);
    expect(vi.getTimerCount()).toBe(0);
    expect(watch.frozen).toBe(false);
  });

  it('is never starved while paused', () => {
    const { media, watch, fire } = playing();
    // Set before the event, as a real element does, so that a listener reading it sees the paused
    // state.
    media.paused = true;
    fire('pause');
    vi.advanceTimersByTime(5000);
    expect(watch.frozen).toBe(false);
  });
});
