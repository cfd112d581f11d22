// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STREAM_ADDRESSES } from '../../src/playback/catalogue';
import { DEMO_SONGS, rotateSongs, songMs } from './titles';

describe('the demo stations’ songs', () => {
  it('give every distinct catalogue stream a few songs of its own, none with a quote', () => {
    // startDemoStations picks a row by `i % DEMO_SONGS.length`, so with fewer rows than streams
    // two stations would share their songs.
    expect(DEMO_SONGS).toHaveLength(STREAM_ADDRESSES.length);
    const all = DEMO_SONGS.flat();
    expect(new Set(all).size).toBe(all.length);
    for (const songs of DEMO_SONGS) expect(songs.length).toBeGreaterThanOrEqual(3);
    // A quote would end ICY's StreamTitle='...' field early.
    for (const song of all) expect(song).toMatch(/^[\x20-\x26\x28-\x7e]+ - [\x20-\x26\x28-\x7e]+$/);
  });

  it('change every 20 to 30 s, apart from each other', () => {
    // songMs repeats after three stations (20 000, 25 000, 30 000), so a fourth distinct stream
    // would get 20 000 again and fail the uniqueness check below.
    const periods = STREAM_ADDRESSES.map((_, i) => songMs(i));
    for (const ms of periods) expect(ms).toBeGreaterThanOrEqual(20_000);
    for (const ms of periods) expect(ms).toBeLessThanOrEqual(30_000);
    expect(new Set(periods).size).toBe(periods.length);
  });
});

describe('rotateSongs', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('puts the first song on at once, the next each period, round again, until aborted', () => {
    const onAir: string[] = [];
    const controller = new AbortController();
    rotateSongs(
      ['A - 1', 'B - 2', 'C - 3'],
      20_000,
      (title) => onAir.push(title),
      controller.signal,
    );
    expect(onAir).toEqual(['A - 1']);
    // One millisecond short of the period nothing may change; the next millisecond brings the
    // second song.
    vi.advanceTimersByTime(19_999);
    expect(onAir).toEqual(['A - 1']);
    vi.advanceTimersByTime(1);
    expect(onAir).toEqual(['A - 1', 'B - 2']);
    // Two more periods pass, at 40 s and 60 s: the third song, then the index wraps from 2 to 0
    // and the first returns.
    vi.advanceTimersByTime(40_000);
    expect(onAir).toEqual(['A - 1', 'B - 2', 'C - 3', 'A - 1']);
    controller.abort();
    vi.advanceTimersByTime(100_000);
    expect(onAir).toHaveLength(4);
    // A count of zero shows that the abort cleared the interval itself, rather than just silencing
    // its callback.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An empty list returns before anything is played; a single song is played once and returns
  // before the interval is made.
  it.each([
    ['no song', [], []],
    ['one song', ['A - 1'], ['A - 1']],
  ])('with %s, sets what there is once and keeps no timer', (_, songs, expected) => {
    const onAir: string[] = [];
    // This signal never aborts, so the absence of a timer can only come from the length of the
    // list.
    rotateSongs(songs, 20_000, (title) => onAir.push(title), new AbortController().signal);
    vi.advanceTimersByTime(100_000);
    expect(onAir).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing once aborted', () => {
    const onAir: string[] = [];
    // The signal is aborted before the call, and a listener added afterwards would never fire, so
    // rotateSongs has to look at `signal.aborted` first or its interval would run on.
    rotateSongs(['A - 1', 'B - 2'], 20_000, (title) => onAir.push(title), AbortSignal.abort());
    vi.advanceTimersByTime(100_000);
    expect(onAir).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
