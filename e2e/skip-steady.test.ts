import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { openApp, screenTitleIs, soundPlays, tap } from './support/app-page';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// Next through the whole looping playlist on the real app, each entry's
// live fixture stream sending its burst at once: every new entry, once it
// has started (its element's `playing`), plays on steadily. Its element's
// time is looked at every 50 ms for 3 s from `playing`; a time that stands
// still for more than half a second while the element claims to play is a
// stop the listener hears. WebKit's time (and Gecko's, with no other file
// playing) stood still for about 1.6 s after every skip while the tests'
// sound server held each new stream back: see NULL_SINK in
// support/services.ts.

const suite = useEngineSuite();

/** How often, and for how long after `playing`, the new entry's time is looked at (ms). */
const LOOK_EVERY_MS = 50;
const WATCH_FOR_MS = 3000;
/** The longest the time may stand still after the start (ms). */
const STILL_AT_MOST_MS = 500;

/** What the page saw of one new entry's first seconds. */
interface Start {
  /** The screen's title when the watch ended. */
  readonly title: string | null;
  /** The longest stretch the element's time stood still while it played (ms). */
  readonly stillMs: number;
  /** The element's time during that stretch (s). */
  readonly stillAt: number | null;
  /** The element paused during the watch. */
  readonly paused: boolean;
}

interface StartWatch {
  /** The next `playing` of the element starts a watch. */
  armed: boolean;
  readonly starts: (Omit<Start, 'title'> & { done: boolean })[];
}

declare global {
  interface Window {
    kestroStarts: StartWatch;
  }
}

/** Watches the engine's element from each armed `playing` on (see {@link nextAndWatch}). */
function watchStarts(page: TestPage): Promise<void> {
  return page.evaluate(
    ([every, watchFor]) => {
      const element = window.kestroRecorder.audios.at(-1);
      if (!element) throw new Error('The engine has made no audio element');
      const state: StartWatch = { armed: false, starts: [] };
      window.kestroStarts = state;
      element.addEventListener('playing', () => {
        if (!state.armed) return;
        state.armed = false;
        const start = { stillMs: 0, stillAt: null as number | null, paused: false, done: false };
        state.starts.push(start);
        const from = performance.now();
        let time = element.currentTime;
        let since = from;
        const look = setInterval(() => {
          const now = performance.now();
          if (element.paused) start.paused = true;
          if (element.currentTime !== time) {
            time = element.currentTime;
            since = now;
          } else if (now - since > start.stillMs) {
            start.stillMs = Math.round(now - since);
            start.stillAt = time;
          }
          if (now - from >= watchFor) {
            clearInterval(look);
            start.done = true;
          }
        }, every);
      });
    },
    [LOOK_EVERY_MS, WATCH_FOR_MS] as const,
  );
}

/**
 * Taps Next with the watch armed in the same task, so that the first
 * `playing` after it is the new entry's, and answers what the watch saw.
 */
async function nextAndWatch(page: TestPage, title: string): Promise<Start> {
  const index = await page.evaluate(() => {
    const state = window.kestroStarts;
    state.armed = true;
    document.querySelector<HTMLElement>('button[aria-label="Next"]')!.click();
    return state.starts.length;
  });
  await screenTitleIs(page, title);
  const seen = await page.waitFor(
    (at) => {
      const start = window.kestroStarts.starts[at];
      if (!start?.done) return null;
      const { stillMs, stillAt, paused } = start;
      return { stillMs, stillAt, paused };
    },
    index,
    { timeout: 30_000 },
  );
  const shown = await page.evaluate(
    () => document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent ?? null,
  );
  return { title: shown, ...seen! };
}

describe('a skip plays the new entry on steadily', () => {
  it('Next through all five entries: no entry’s time stands still once it has started', async () => {
    const page = await openApp(suite);
    await watchStarts(page);
    await tap(page, 'Play');
    await soundPlays(page, 1);

    // Entries 1 to 4, then round the loop to 0 again: five new entries.
    const order = [1, 2, 3, 4, 0].map((index) => STATIONS[index]!.title);
    const starts: Start[] = [];
    for (const title of order) starts.push(await nextAndWatch(page, title));

    console.info(
      `${suite.engine}: longest stand-still after each skip's start (ms):`,
      starts.map((s) => s.stillMs).join(', '),
    );
    expect(starts.map((s) => s.title)).toEqual(order);
    expect(
      starts.filter((s) => s.paused || s.stillMs > STILL_AT_MOST_MS),
      `entries whose time stood still for more than ${STILL_AT_MOST_MS} ms after they started`,
    ).toEqual([]);
    expect(await page.errors()).toEqual([]);
  });
});
