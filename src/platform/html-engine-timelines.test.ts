/*
 * Drives an engine player on a fake media element through the orders of metadata, buffered ranges
 * and data that browsers give, and checks the durations and positions it reports. Each test takes
 * a fresh element and player from `setup`, starts a load without awaiting it, feeds the element
 * its events, and only then awaits the result. Time is faked and moves only when a test advances
 * the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildStationPlaylist } from '../playback/catalogue';
import type { EngineEvent, PlaybackReport } from '../playback/ports/engine';
import { HtmlAudioEngine } from './html-audio-engine';
import { FakeMediaElement } from './testing/fake-media-element';

// The engine on the timelines that WebKit and Gecko give (see media-timeline.ts).

const entries = buildStationPlaylist().entries;

async function setup() {
  // Comes before the engine is built, so that its timers and the `Date.now()` of its clock move
  // together.
  vi.useFakeTimers();
  const element = new FakeMediaElement();
  const engine = new HtmlAudioEngine({ createElement: () => element, clock: () => Date.now() });
  const player = await engine.connect('p1');
  const events: EngineEvent[] = [];
  player.events.subscribe((e) => events.push(e));
  // Worked out anew on each call, so it holds the reports up to that moment.
  const reports = (): PlaybackReport[] =>
    events.flatMap((e) => (e.type === 'report' ? [e.report] : []));
  return { element, player, reports };
}

/** The duration moves, as a browser tells it: a `durationchange`. */
function durationBecomes(element: FakeMediaElement, seconds: number): void {
  element.duration = seconds;
  element.dispatchEvent(new Event('durationchange'));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a live stream whose duration is its growing buffered end (Gecko)', () => {
  it.each([
    ['with its burst buffered by its metadata', true],
    ['with its metadata told before any buffered range (a loaded Gecko)', false],
  ])(
    '%s: answers no duration on load, and reports none while the duration grows',
    async (_case, bufferedFirst) => {
      const { element, player, reports } = await setup();
      const loaded = player.load({ entries });
      // Without this burst the metadata tells a finite length while nothing is buffered, so it
      // cannot yet be compared with a buffered end.
      if (bufferedFirst) element.__buffer(3.056326);
      element.__metadata(3.056326);
      element.__buffer(3.056326);
      element.__data();
      expect(await loaded).toEqual({ duration: null });

      await player.play();
      // Each step moves the buffered end and the duration to the same value: in the first, both
      // become 3.55 s and the time 0.55 s.
      for (const seconds of [3.55, 4.07, 4.57, 5.12]) {
        element.__buffer(seconds);
        durationBecomes(element, seconds);
        element.__time(seconds - 3);
        await vi.advanceTimersByTimeAsync(500);
      }

      expect(reports().filter((r) => r.duration !== null)).toEqual([]);
      expect(reports().at(-1)?.bufferedPosition).toBe(5_120_000);
    },
  );
});

describe('a file whose duration reads 0 until its length is read, unannounced (WebKit)', () => {
  it('reports no length at first, then its length', async () => {
    const { element, player, reports } = await setup();
    const loaded = player.load({ entries });
    // The browser's loadstart comes before the metadata.
    await vi.advanceTimersByTimeAsync(0);
    element.__metadata(0);
    element.__data();
    expect(await loaded).toEqual({ duration: null });

    // The length arrives without a durationchange.
    element.__buffer(60.4995);
    element.duration = 60.4995;
    await vi.advanceTimersByTimeAsync(300);

    // Reports count in microseconds: 60.4995 s is 60_499_500.
    expect(
      reports()
        .map((r) => r.duration)
        .filter((d) => d !== null),
    ).toContain(60_499_500);
    // A length not yet known must read null, never 0.
    expect(reports().filter((r) => r.duration === 0)).toEqual([]);
  });
});

describe('a live stream without buffered ranges (WebKit)', () => {
  it('reports its position as its buffered position', async () => {
    const { element, player, reports } = await setup();
    const loaded = player.load({ entries });
    element.__metadata(Infinity);
    element.__data();
    await loaded;
    await player.play();
    element.__time(2.5);
    await vi.advanceTimersByTimeAsync(1500);

    const last = reports().at(-1)!;
    expect(last.duration).toBeNull();
    // Nothing was buffered, so both values come from one report.
    expect(last.bufferedPosition).toBe(last.updatePosition);
  });
});
