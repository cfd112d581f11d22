import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import { RELAY_PATH } from '../src/playback/relay-table';
import { SHELL_LIVE_ATTRIBUTE, SHELL_LIVE_MARK } from '../src/app/launch-handover';
import { LAUNCH_FRAME_ID } from '../src/screen/launch-frame';
import { atRest } from './at-rest';
import type { Side } from './schedule';
import { newLoopbackContext, routeStreamsAndArtwork } from './loopback-context';
import { pageUntil, setPageWait } from './page-wait';
import type { CallbackRates, ProbeOptions, TimerCount } from './probe';
import { callbackRates, hidePage, installProbe, LIVE_MARK } from './probe';

/** A phone: the size, density and touch screen of a common handset. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** A page under measurement: ours, the baseline, or the baseline with a tap's feedback. */
export interface PageUnderTest {
  readonly side: Side;
  readonly url: string;
  /**
   * `screen`: the first frame of the screen; `titles`: the first frame that
   * shows the current entry's titles (the figure quoted).
   */
  readonly marks: { readonly screen: string; readonly titles: string };
  /**
   * How the page says that its controls respond (a tap works): a
   * `performance.mark` by this name, or else this attribute on this
   * element. null for a page that is live with its first frame.
   */
  readonly live: {
    readonly mark: string;
    readonly selector: string;
    readonly attribute: string;
  } | null;
  /** Where a finger presses play or next, in CSS pixels of the viewport. */
  tapPoint(page: Page, control: 'play' | 'next'): Promise<{ x: number; y: number }>;
}

export interface StartUp {
  /** ms from navigation start to the whole page received. */
  readonly documentReceived: number;
  /** ms from navigation start to DOMContentLoaded: the page's scripts have run. */
  readonly contentLoaded: number;
  /** ms from navigation start to the last script file received; NaN for a page without any. */
  readonly scriptsReceived: number;
  /** ms from navigation start to the first frame showing the titles. */
  readonly firstFrame: number;
  /** ms from navigation start to the first frame of the screen. */
  readonly screenFrame: number;
  /** ms from navigation start to the first frame with live controls; NaN when the page never said. */
  readonly liveFrame: number;
  /** What {@link liveFrame} was taken from. */
  readonly liveBy: 'mark' | 'attribute' | 'first frame' | null;
  /** ms from navigation start to the first request for stream bytes. */
  readonly streamRequested: number;
  /** ms from navigation start to the element's first `canplay`. */
  readonly canplay: number;
  /** Main-thread work from the start of the page to `canplay` (ms): all tasks, and their script, style and layout. */
  readonly work: {
    readonly tasks: number;
    readonly script: number;
    readonly styleAndLayout: number;
  };
}

/** ms from a tap to sound, and to the steps on the way. */
export interface TapTimes {
  readonly sound: number;
  /** To the click reaching the page's handlers. */
  readonly click: number;
  /** To the page's call on the element: `play()`, or for next the new source. */
  readonly element: number;
}

export interface PlayingRates extends CallbackRates {
  readonly layoutsPerSecond: number;
  readonly styleRecalcsPerSecond: number;
  /** ms of script per second */
  readonly scriptPerSecond: number;
  readonly framesPerSecond: number;
  /** The timers that fired most (at most 5), for the record. */
  readonly timers: readonly TimerCount[];
}

export interface MemorySample {
  /** Used JS heap after a forced collection (bytes). */
  readonly heap: number;
  /** Live DOM nodes after a forced collection. */
  readonly nodes: number;
}

const WAIT_MS = 30_000;
/**
 * How long after `canplay` a page that marks its live shell is given to do
 * so (at full speed; slowed with the CPU) before its figure counts as missing.
 */
const LIVE_GRACE_MS = 2000;
/** How often the bench looks at its own log of the page's requests. */
const POLL_MS = 50;
/** A page is at rest once none of its animations has run for this long. */
const REST_QUIET_MS = 200;
/** Longest wait for a page to come to rest; a page still animating then is tapped anyway. */
export const REST_LIMIT_MS = 5000;

type Metrics = Record<string, number>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface OpenOptions {
  /** As in {@link ProbeOptions}. */
  readonly log: boolean;
  /** How many times slower the page's CPU runs (DevTools CPU throttling); 1 for full speed. */
  readonly cpuSlowdown?: number;
  /** Gets the page's DevTools session before the navigation. */
  readonly beforeNavigation?: (cdp: CDPSession) => Promise<void>;
}

/**
 * One fresh browser context with one page (only its stream and artwork
 * requests routed to fixtures), a DevTools session on it, and the probe
 * installed from its first script.
 */
export class PageSession {
  /** Requests the route guard aborted: anything that tried to leave loopback. */
  readonly blocked: readonly string[];
  readonly #target: PageUnderTest;
  readonly #cpuSlowdown: number;
  readonly #context: BrowserContext;
  readonly #cdp: CDPSession;
  /** CDP timestamps (s, monotonic) of the document request and the first stream request. */
  readonly #requests: { document?: number; stream?: number } = {};

  private constructor(
    target: PageUnderTest,
    cpuSlowdown: number,
    context: BrowserContext,
    readonly page: Page,
    cdp: CDPSession,
    blocked: readonly string[],
  ) {
    this.#target = target;
    this.#cpuSlowdown = cpuSlowdown;
    this.#context = context;
    this.#cdp = cdp;
    this.blocked = blocked;
  }

  get side(): PageUnderTest['side'] {
    return this.#target.side;
  }

  /** Opens the page and starts its navigation. */
  static async open(
    browser: Browser,
    streams: StreamServer,
    target: PageUnderTest,
    { log, cpuSlowdown = 1, beforeNavigation }: OpenOptions,
  ): Promise<PageSession> {
    // Our page's relay requests go straight to our server, whose relay reads the fixture streams.
    const { context, blocked } = await newLoopbackContext(browser, PHONE);
    const live = target.live;
    const probe: ProbeOptions = {
      marks: live ? { ...target.marks, liveAttribute: live.selector } : target.marks,
      ...(live ? { attributes: [live.attribute], liveMark: live.mark } : {}),
      log,
    };
    await context.addInitScript(installProbe, probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const session = new PageSession(target, cpuSlowdown, context, page, cdp, blocked);
    await routeStreamsAndArtwork(cdp, streams, blocked);
    // It holds across the navigation, and into the new page's renderer.
    if (cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Performance.enable');
    cdp.on('Network.requestWillBeSent', (event) => {
      const requests = session.#requests;
      if (event.type === 'Document') requests.document ??= event.timestamp;
      else if (isStream(event.request.url, streams)) requests.stream ??= event.timestamp;
    });
    await cdp.send('Network.enable');
    await beforeNavigation?.(cdp);
    await page.goto(target.url, { waitUntil: 'commit' });
    return session;
  }

  /**
   * Goes to the page's address again in the same context: a second visit,
   * with what the first one left in the browser's cache. The probe starts
   * afresh with the new document.
   */
  async revisit(): Promise<void> {
    await this.page.goto(this.#target.url, { waitUntil: 'commit' });
  }

  /** Waits for the screen, the titles, `canplay` and live controls, and answers when each came. */
  async startUp(): Promise<StartUp> {
    await pageUntil(
      this.#cdp,
      () => {
        const { marks, counts } = window.benchProbe;
        return marks.screen !== undefined && marks.titles !== undefined && counts.canplay > 0;
      },
      undefined,
      WAIT_MS,
    ).catch((error: unknown) => {
      throw new Error(
        `${this.side}: no screen with its titles and canplay within ${WAIT_MS / 1000} s; ` +
          `the first stream must be opened before any play (${String(error)})`,
      );
    });
    for (let waited = 0; this.#requests.stream === undefined; waited += POLL_MS) {
      if (waited > WAIT_MS) throw new Error(`${this.side}: no stream request was seen`);
      await sleep(POLL_MS);
    }
    // The page's renderer is new with its context: its totals are the page's own.
    const work = await this.#metrics();
    // Nothing more is read from the network log; it would only add work.
    await this.#cdp.send('Network.disable');
    if (this.#target.live) {
      await pageUntil(
        this.#cdp,
        (names) => names.some((name) => window.benchProbe.marks[name] !== undefined),
        [LIVE_MARK, 'liveAttribute'],
        LIVE_GRACE_MS * this.#cpuSlowdown,
      ).catch(() => undefined);
    }
    await this.page.evaluate(() => window.benchProbe.stopMarks());
    const seen = await this.page.evaluate(() => {
      const probe = window.benchProbe;
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.m?js(?:$|\?)/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      return {
        marks: probe.marks,
        canplay: probe.media.find((event) => event.type === 'canplay')?.at ?? Number.NaN,
        fetchStart: navigation?.fetchStart ?? 0,
        documentReceived: navigation?.responseEnd ?? Number.NaN,
        contentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
        scriptsReceived: scripts.length > 0 ? Math.max(...scripts) : Number.NaN,
      };
    });
    const { document, stream } = this.#requests;
    const liveMark = seen.marks[LIVE_MARK];
    const liveAttribute = seen.marks.liveAttribute;
    const screenFrame = seen.marks.screen ?? Number.NaN;
    const [liveFrame, liveBy] = !this.#target.live
      ? ([screenFrame, 'first frame'] as const)
      : liveMark !== undefined
        ? ([liveMark, 'mark'] as const)
        : liveAttribute !== undefined
          ? ([liveAttribute, 'attribute'] as const)
          : ([Number.NaN, null] as const);
    return {
      documentReceived: seen.documentReceived,
      contentLoaded: seen.contentLoaded,
      scriptsReceived: seen.scriptsReceived,
      firstFrame: seen.marks.titles ?? Number.NaN,
      screenFrame,
      liveFrame,
      liveBy,
      // The document request is the page's fetchStart on the DevTools clock.
      streamRequested:
        document === undefined || stream === undefined
          ? Number.NaN
          : seen.fetchStart + (stream - document) * 1000,
      canplay: seen.canplay,
      work: {
        tasks: work.TaskDuration! * 1000,
        script: work.ScriptDuration! * 1000,
        styleAndLayout: (work.RecalcStyleDuration! + work.LayoutDuration!) * 1000,
      },
    };
  }

  /** Waits until the element has had `count` `playing` events in all. */
  async waitForPlaying(count: number): Promise<void> {
    await pageUntil(
      this.#cdp,
      (wanted) => window.benchProbe.counts.playing >= wanted,
      count,
      WAIT_MS,
    );
  }

  /** Where the control is, for taps without a look at the page each time. */
  tapPoint(control: 'play' | 'next'): Promise<{ x: number; y: number }> {
    return this.#target.tapPoint(this.page, control);
  }

  /** A finger tap at a point, without waiting for anything. */
  tap(point: { x: number; y: number }): Promise<void> {
    return this.page.touchscreen.tap(point.x, point.y);
  }

  /**
   * Waits until no animation of the page has run for a moment, and answers
   * how long that took (ms), or null if the page was still animating at the
   * limit. A tap is measured on a page at rest, as a person's tap finds it.
   * While a page draws frames, a tap sent over DevTools reaches it only with
   * the next frame: in a trace of a play tap during the artwork's fade the
   * browser held the touch for 13 ms, where the idle bare page had it in 5
   * ms. A phone's touch screen sends a press at once, frames or not, so that
   * wait is the bench's, not the page's. Only our page has animations (the
   * artwork fades in as it arrives after start-up); the bare page never waits.
   */
  async untilAtRest(): Promise<number | null> {
    const { result, exceptionDetails } = await this.#cdp.send('Runtime.evaluate', {
      expression: `(${String(atRest)})(${REST_QUIET_MS}, ${REST_LIMIT_MS})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `${this.side}: could not wait for the page to rest: ${exceptionDetails.text}`,
      );
    }
    return result.value as number | null;
  }

  /**
   * Taps the control and answers the ms from the press to the element's next
   * `playing` (for next, the `playing` that follows the new entry's load), and
   * to the moment the page asked the element (for play its `play()`, for next
   * its new source).
   */
  async tapToSound(control: 'play' | 'next'): Promise<TapTimes> {
    const point = await this.tapPoint(control);
    const from = await this.page.evaluate(() => ({
      media: window.benchProbe.media.length,
      calls: window.benchProbe.calls.length,
      presses: window.benchProbe.presses.length,
      clicks: window.benchProbe.clicks.length,
    }));
    // Set before the tap, so that nothing is compiled in the page during it.
    const { answer } = await setPageWait(
      this.#cdp,
      ({ media, calls, presses, clicks, next }): TapTimes | false => {
        const probe = window.benchProbe;
        const pressed = probe.presses[presses];
        if (pressed === undefined) return false;
        let loaded = !next;
        for (const event of probe.media.slice(media)) {
          if (event.type === 'loadstart') loaded = true;
          else if (event.type === 'playing' && loaded) {
            const asked = probe.calls
              .slice(calls)
              .find((call) => (next ? call.call !== 'play' : call.call === 'play'));
            const clicked = probe.clicks[clicks] ?? Number.NaN;
            return {
              sound: event.at - pressed,
              click: clicked - pressed,
              element: (asked?.at ?? Number.NaN) - pressed,
            };
          }
        }
        return false;
      },
      { ...from, next: control === 'next' },
      WAIT_MS,
    );
    await this.tap(point);
    return answer;
  }

  /**
   * Layouts, style recalculations, script time, frames drawn and timer
   * callbacks per second over the next `seconds`. Nothing is run in the page
   * meanwhile: the bench's own calls would count as the page's script.
   */
  async playingRates(browser: Browser, seconds: number): Promise<PlayingRates> {
    await this.page.evaluate(() => window.benchProbe.startCount());
    await browser.startTracing(this.page, {
      categories: ['disabled-by-default-devtools.timeline.frame'],
    });
    const before = await this.#metrics();
    await sleep(seconds * 1000);
    const after = await this.#metrics();
    const count = await this.page.evaluate(() => window.benchProbe.stopCount());
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: { name: string; ts: number }[];
    };
    const span = after.Timestamp! - before.Timestamp!;
    const from = before.Timestamp! * 1e6;
    const to = after.Timestamp! * 1e6;
    const frames = trace.traceEvents.filter(
      (event) => event.name === 'DrawFrame' && event.ts >= from && event.ts <= to,
    ).length;
    const rate = (name: string, scale = 1) => ((after[name]! - before[name]!) * scale) / span;
    return {
      layoutsPerSecond: rate('LayoutCount'),
      styleRecalcsPerSecond: rate('RecalcStyleCount'),
      scriptPerSecond: rate('ScriptDuration', 1000),
      framesPerSecond: frames / span,
      ...callbackRates(count),
      timers: count.timers.slice(0, 5),
    };
  }

  /** Makes the page hidden to its script, as a locked screen would (see {@link hidePage}). */
  async hide(): Promise<void> {
    await this.page.evaluate(hidePage);
  }

  /** The JS heap and DOM nodes after forced garbage collection. */
  async memory(): Promise<MemorySample> {
    // A second pass frees what the first one only finalised.
    await this.#cdp.send('HeapProfiler.collectGarbage');
    await sleep(100);
    await this.#cdp.send('HeapProfiler.collectGarbage');
    const metrics = await this.#metrics();
    return { heap: metrics.JSHeapUsedSize!, nodes: metrics.Nodes! };
  }

  /** The page's DevTools session, for a profile. */
  get cdp(): CDPSession {
    return this.#cdp;
  }

  async close(): Promise<void> {
    await this.#context.close();
  }

  async #metrics(): Promise<Metrics> {
    const { metrics } = await this.#cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map(({ name, value }) => [name, value]));
  }
}

/** A request for a catalogue stream: direct, through a relay, or as the route sends it on. */
function isStream(url: string, streams: StreamServer): boolean {
  return (
    STREAM_ADDRESSES.includes(url) ||
    new URL(url).pathname.startsWith(RELAY_PATH) ||
    url.startsWith(`${streams.origin}/streams/`)
  );
}

/**
 * Centre of the element, in viewport pixels. Read by a plain evaluation: a
 * locator would load Playwright's own utility script into the page (a third
 * of a megabyte of heap), which the baseline, tapped at a fixed point, never
 * gets, and the memory figures would count it as ours.
 */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.evaluate((wanted) => {
    const r = document.querySelector(wanted)?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  }, selector);
  if (box === null) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Our production app, served by the production server. */
export function oursPage(origin: string): PageUnderTest {
  return {
    side: 'ours',
    url: `${origin}/`,
    // The build's static first frame shows the screen and the titles before the shell does.
    marks: {
      screen: `[data-player-stack], #${LAUNCH_FRAME_ID} .stack`,
      titles: `[data-now-playing], #${LAUNCH_FRAME_ID} .panel-title`,
    },
    // The app sets both once the shell has replaced the static first frame and a tap works.
    live: {
      mark: SHELL_LIVE_MARK,
      selector: `#root[${SHELL_LIVE_ATTRIBUTE}]`,
      attribute: SHELL_LIVE_ATTRIBUTE,
    },
    tapPoint: (page, control) =>
      centreOf(page, `button[aria-label="${control === 'play' ? 'Play' : 'Next'}"]`),
  };
}

/**
 * The bare element: a tap anywhere plays, then skips. Also its page with a
 * tap's feedback drawn (`side` 'feedback'), whose button is where it is tapped.
 */
export function baselinePageUnderTest(
  url: string,
  side: 'baseline' | 'feedback' = 'baseline',
): PageUnderTest {
  return {
    side,
    url,
    marks: { screen: 'audio', titles: 'audio' },
    // A bare element answers a tap from its first frame.
    live: null,
    tapPoint: () => Promise.resolve({ x: PHONE.viewport.width / 2, y: PHONE.viewport.height / 2 }),
  };
}
