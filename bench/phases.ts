import type { Browser } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import type { MemorySample, PageUnderTest, PlayingRates, StartUp, TapTimes } from './page-session';
import { PageSession, REST_LIMIT_MS } from './page-session';
import type { HeapGrowth, HeapTotals, NameFunction } from './heap-summary';
import { compiledCodeBytes, heapGrowth, heapTotals, takeHeapSummary } from './heap-summary';

/** The measured phases, each on a fresh page (a fresh browser context: nothing cached). */

/** From `canplay` to the play tap: the element has settled, as a person's tap would find it. */
const SETTLE_MS = 500;
/** Playing time before the tap on next. */
const PLAY_BEFORE_NEXT_MS = 1500;
/** The first second of the new entry, left out of the playing window. */
const FIRST_SECOND_MS = 1000;
/** From hiding the page to its hidden window: time to stop what it no longer needs. */
const HIDDEN_SETTLE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface TimedRun {
  /** How many times slower the CPU ran; 1 for full speed. */
  readonly cpuSlowdown: number;
  readonly startUp: StartUp;
  /** From the play tap to `playing`, and to the element's `play()`. */
  readonly play: TapTimes;
  /** From the next tap to the new entry's `playing`, and to its new source. */
  readonly next: TapTimes;
  /** How long each tap waited for the page to come to rest (ms); the limit if it never did. */
  readonly rested: { readonly play: number; readonly next: number };
  /** While it plays on, visible; null when there was no playing window. */
  readonly visible: PlayingRates | null;
  /** Then with the page hidden; null when there was no playing window. */
  readonly hidden: PlayingRates | null;
  readonly blocked: readonly string[];
}

/**
 * Opens the page with its CPU `cpuSlowdown` times slower, waits for
 * start-up, taps play, taps next (each tap once the page is at rest). Then,
 * unless `playSeconds` is null, it measures the page for that long while it
 * plays on, from one second after the new entry started; hides it; and
 * measures it again from one second after that.
 */
export async function timedRun(
  browser: Browser,
  streams: StreamServer,
  target: PageUnderTest,
  { playSeconds, cpuSlowdown }: { playSeconds: number | null; cpuSlowdown: number },
): Promise<TimedRun> {
  const session = await PageSession.open(browser, streams, target, { log: true, cpuSlowdown });
  try {
    const startUp = await session.startUp();
    await sleep(SETTLE_MS);
    const restedForPlay = await rest(session);
    const play = await session.tapToSound('play');
    await sleep(PLAY_BEFORE_NEXT_MS);
    const restedForNext = await rest(session);
    const next = await session.tapToSound('next');
    let visible: PlayingRates | null = null;
    let hidden: PlayingRates | null = null;
    if (playSeconds !== null) {
      await sleep(FIRST_SECOND_MS);
      visible = await session.playingRates(browser, playSeconds);
      await session.hide();
      await sleep(HIDDEN_SETTLE_MS);
      hidden = await session.playingRates(browser, playSeconds);
    }
    const blocked = [...session.blocked];
    const rested = { play: restedForPlay, next: restedForNext };
    return { cpuSlowdown, startUp, play, next, rested, visible, hidden, blocked };
  } finally {
    await session.close();
  }
}

/** Waits for the page to rest before a tap; a page that never did counts the whole limit. */
async function rest(session: PageSession): Promise<number> {
  return (await session.untilAtRest()) ?? REST_LIMIT_MS;
}

/** What a memory run does. */
export interface MemoryRunOptions {
  /** Length of the measured run (s). */
  readonly seconds: number;
  /** Taps on next spread over it. */
  readonly skips: number;
  /** Taps on next at the same pace before the start sample: what V8 compiles as the skip gets hot. */
  readonly warmSkips: number;
  /** Take heap snapshots (see {@link MemoryRun.heapGrowth}). */
  readonly heapDiff: boolean;
}

export interface MemoryRun {
  /** Right after start: playing, one second in. */
  readonly start: MemorySample;
  /**
   * After the first tenth of the skips (null for fewer than 10): what grows
   * from here on grows with use, while what came before includes one-time
   * costs such as the first compilation of the skip's code.
   */
  readonly warm: MemorySample | null;
  /** After the run and its skips, once the last entry plays. */
  readonly end: MemorySample;
  /**
   * With `heapDiff`: the kinds of object that grew the most from the warm
   * sample (the start, for fewer than 10 skips) to the end, and each heap's
   * growth over the same stretch.
   */
  readonly heapGrowth: readonly HeapGrowth[] | null;
  readonly heapTotals: HeapTotals | null;
  /**
   * The code V8 compiled from the warm sample to the end (bytes; null for
   * fewer than 10 skips): a heap snapshot at each tells it. V8 compiles a
   * function to faster code once it has run often enough, each function
   * once, for a few hundred skips; it is no object the page keeps.
   */
  readonly codeGrowthWarm: number | null;
  /** `playing` events in the run less the warm-up skips: 1 + one per skip when every skip played. */
  readonly playingEvents: number;
  readonly blocked: readonly string[];
}

/**
 * Plays for `seconds` with `skips` taps on next spread evenly over it, and
 * samples the heap and DOM nodes right after start and at the end. The
 * probe keeps counts only, so that it adds nothing that grows. With
 * `heapDiff`, heap snapshots after the warm sample and the end tell what
 * grew, compiled code named by `nameFunction`. With `warmSkips`, that many
 * taps on next at the same pace come first, before the start sample.
 */
export async function memoryRun(
  browser: Browser,
  streams: StreamServer,
  target: PageUnderTest,
  { seconds, skips, warmSkips, heapDiff }: MemoryRunOptions,
  nameFunction?: NameFunction,
): Promise<MemoryRun> {
  const session = await PageSession.open(browser, streams, target, { log: false });
  try {
    await session.startUp();
    const play = await session.tapPoint('play');
    const next = await session.tapPoint('next');
    await session.tap(play);
    await session.waitForPlaying(1);
    await sleep(FIRST_SECOND_MS);
    const period = (seconds * 1000) / (skips + 1);
    if (warmSkips > 0) {
      const warming = Date.now();
      for (let skip = 1; skip <= warmSkips; skip++) {
        await sleep(warming + skip * period - Date.now());
        await session.tap(next);
      }
      await session.waitForPlaying(warmSkips + 1).catch(() => undefined);
      await sleep(FIRST_SECOND_MS);
    }
    const start = await session.memory();
    const snapshot = () => takeHeapSummary(session.cdp, nameFunction);
    const warmAfter = skips >= 10 ? Math.ceil(skips / 10) : null;
    let before = heapDiff && warmAfter === null ? await snapshot() : null;
    let codeAtWarm: number | null = null;
    let warm: MemorySample | null = null;
    const began = Date.now();
    for (let skip = 1; skip <= skips; skip++) {
      await sleep(began + skip * period - Date.now());
      await session.tap(next);
      if (skip === warmAfter) {
        await session.waitForPlaying(warmSkips + skip + 1).catch(() => undefined);
        warm = await session.memory();
        before = await snapshot();
        codeAtWarm = compiledCodeBytes(before);
      }
    }
    await sleep(began + seconds * 1000 - Date.now());
    await session.waitForPlaying(warmSkips + skips + 1).catch(() => undefined);
    const end = await session.memory();
    const after = before ? await snapshot() : null;
    const heap = heapDiff && before && after ? heapGrowth(before, after) : null;
    const totals = heapDiff && before && after ? heapTotals(before, after) : null;
    const codeGrowthWarm =
      codeAtWarm !== null && after ? compiledCodeBytes(after) - codeAtWarm : null;
    const playingEvents =
      (await session.page.evaluate(() => window.benchProbe.counts.playing)) - warmSkips;
    return {
      start,
      warm,
      end,
      heapGrowth: heap,
      heapTotals: totals,
      codeGrowthWarm,
      playingEvents,
      blocked: [...session.blocked],
    };
  } finally {
    await session.close();
  }
}
