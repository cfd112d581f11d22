import type { Browser, Page } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import { STATIONS } from '../src/playback/catalogue';
import type { ShiftScores } from './layout-shift';
import { shiftScores, watchLayoutShifts } from './layout-shift';
import type { PageUnderTest } from './page-session';
import { PageSession } from './page-session';

/**
 * The layout-shift run: a fresh page at full speed, watched for layout
 * shifts from start-up on through a play, a title change, a pause, a play, and
 * a skip to a station that is slow to answer (its status line says
 * "Connecting…", then the station's title comes). The first station's
 * fixture carries a title, which the production relay takes out of its audio
 * and serves as the page's title feed, and which then changes, as a song
 * does. The bare page gets the same taps (each one after its first is a skip
 * there) and has no title to show.
 */

/** What the stations are on air with: the first one's title, its next one, the second station's. */
const SONGS = ['Bench Band - First Song', 'Bench Band - Second Song', 'Desk Two - Late Song'];
/** How long the second station takes to answer: past the wait the status line mentions (1 s). */
const SLOW_ANSWER_MS = 2500;
/** From `canplay` to the first tap, as the timed runs give it. */
const SETTLE_MS = 500;
/** Longest wait for a line of ours to read what the step brings. */
const LINE_WAIT_MS = 15_000;
/** The bare page shows nothing to wait for: each step has this long. */
const BARE_STEP_MS = 1500;
/** After the last step: the shifts of its frames are reported a little later. */
const LAST_FRAMES_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LayoutRun extends ShiftScores {
  /** Each text our status line took over the run, in order: the slow skip's "Connecting…" among them. */
  readonly statuses: readonly string[];
  readonly blocked: readonly string[];
}

declare global {
  interface Window {
    benchStatuses?: string[];
  }
}

/** Runs in the page: from now on, keeps each text the status line takes. */
function watchStatusLine(): void {
  const texts: string[] = [];
  window.benchStatuses = texts;
  const line = document.querySelector('[data-status-line]');
  if (line === null) return;
  new MutationObserver(() => {
    const text = line.textContent ?? '';
    if (text !== '' && texts.at(-1) !== text) texts.push(text);
  }).observe(line, { childList: true, characterData: true, subtree: true });
}

/** Runs in the page: settles true once the song line reads `song`, false after `limitMs`. */
function songLineReads([song, limitMs]: readonly [string, number]): Promise<boolean> {
  return new Promise((resolve) => {
    const reads = () => document.querySelector('[data-now-playing-line]')?.textContent === song;
    if (reads()) {
      resolve(true);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!reads()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(true);
    });
    observer.observe(document.body, { childList: true, characterData: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve(false);
    }, limitMs);
  });
}

async function songShown(page: Page, song: string, step: string): Promise<void> {
  const read = await page.evaluate(songLineReads, [song, LINE_WAIT_MS] as const);
  if (!read) throw new Error(`${step}: the song line never read "${song}"`);
}

export async function layoutRun(
  browser: Browser,
  streams: StreamServer,
  target: PageUnderTest,
): Promise<LayoutRun> {
  const first = streams.forAddress(STATIONS[0]!.stream).set({ title: SONGS[0]! });
  streams.forAddress(STATIONS[1]!.stream).set({ title: SONGS[2]!, startDelayMs: SLOW_ANSWER_MS });
  const session = await PageSession.open(browser, streams, target, { log: true });
  const ours = target.side === 'ours';
  const step = (song: string, name: string) =>
    ours ? songShown(session.page, song, name) : sleep(BARE_STEP_MS);
  try {
    await session.startUp();
    await sleep(SETTLE_MS);
    await session.untilAtRest();
    await session.page.evaluate(watchLayoutShifts);
    await session.page.evaluate(watchStatusLine);
    const centre = await session.tapPoint('play');
    await session.tapToSound('play');
    await step(SONGS[0]!, 'play');
    first.set({ title: SONGS[1]! });
    await step(SONGS[1]!, 'a title change');
    await session.tap(centre);
    await step('', 'pause');
    await session.tapToSound('play');
    await step(SONGS[1]!, 'play again');
    await session.tapToSound('next');
    await step(SONGS[2]!, 'a slow skip');
    await sleep(LAST_FRAMES_MS);
    const entries = await session.page.evaluate(() => window.benchShifts?.take() ?? []);
    const statuses = await session.page.evaluate(() => window.benchStatuses ?? []);
    return { ...shiftScores(entries), statuses, blocked: [...session.blocked] };
  } finally {
    await session.close();
  }
}
