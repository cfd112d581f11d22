import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import { newGuardedContext } from '../e2e/support/browser';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import { RELAY_PATH } from '../src/platform/stream-address';
import type { ProbeOptions } from './probe';
import { installProbe } from './probe';

/** A phone: the size, density and touch screen of a common handset. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** A page under measurement: ours or the baseline. */
export interface PageUnderTest {
  readonly side: 'ours' | 'baseline';
  readonly url: string;
  /**
   * `screen`: the first frame of the screen; `titles`: the first frame that
   * shows the current entry's titles (the figure quoted).
   */
  readonly marks: { readonly screen: string; readonly titles: string };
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

export interface PlayingRates {
  readonly layoutsPerSecond: number;
  readonly styleRecalcsPerSecond: number;
  /** ms of script per second */
  readonly scriptPerSecond: number;
  readonly framesPerSecond: number;
}

export interface MemorySample {
  /** Used JS heap after a forced collection (bytes). */
  readonly heap: number;
  /** Live DOM nodes after a forced collection. */
  readonly nodes: number;
}

const WAIT_MS = 30_000;
/** Polling of the page's probe: slow enough to add next to nothing to the page. */
const POLL_MS = 50;

type Metrics = Record<string, number>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One fresh browser context with one page (behind the route guard), a
 * DevTools session on it, and the probe installed from its first script.
 */
export class PageSession {
  /** Requests the route guard aborted: anything that tried to leave loopback. */
  readonly blocked: readonly string[];
  readonly #target: PageUnderTest;
  readonly #context: BrowserContext;
  readonly #cdp: CDPSession;
  /** CDP timestamps (s, monotonic) of the document request and the first stream request. */
  readonly #requests: { document?: number; stream?: number } = {};

  private constructor(
    target: PageUnderTest,
    context: BrowserContext,
    readonly page: Page,
    cdp: CDPSession,
    blocked: readonly string[],
  ) {
    this.#target = target;
    this.#context = context;
    this.#cdp = cdp;
    this.blocked = blocked;
  }

  get side(): PageUnderTest['side'] {
    return this.#target.side;
  }

  /**
   * Opens the page and starts its navigation; `log` as in {@link ProbeOptions}.
   * `beforeNavigation` gets the page's DevTools session first.
   */
  static async open(
    browser: Browser,
    streams: StreamServer,
    target: PageUnderTest,
    log: boolean,
    beforeNavigation?: (cdp: CDPSession) => Promise<void>,
  ): Promise<PageSession> {
    const { context, blocked } = await newGuardedContext(browser, {
      streams,
      // Our page's relay requests go to our server, whose relay reads the fixture streams.
      passRelay: true,
      contextOptions: PHONE,
    });
    const probe: ProbeOptions = { marks: target.marks, log };
    await context.addInitScript(installProbe, probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const session = new PageSession(target, context, page, cdp, blocked);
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

  /** Waits for the screen, the titles and `canplay`, and answers when each came. */
  async startUp(): Promise<StartUp> {
    await this.page
      .waitForFunction(
        () => {
          const probe = window.benchProbe;
          return Object.keys(probe.marks).length === 2 && probe.counts.canplay > 0;
        },
        undefined,
        { polling: POLL_MS, timeout: WAIT_MS },
      )
      .catch((error: unknown) => {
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
    return {
      documentReceived: seen.documentReceived,
      contentLoaded: seen.contentLoaded,
      scriptsReceived: seen.scriptsReceived,
      firstFrame: seen.marks.titles ?? Number.NaN,
      screenFrame: seen.marks.screen ?? Number.NaN,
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
    await this.page.waitForFunction((wanted) => window.benchProbe.counts.playing >= wanted, count, {
      polling: POLL_MS,
      timeout: WAIT_MS,
    });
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
    await this.tap(point);
    const answer = await this.page.waitForFunction(
      ({ media, calls, presses, clicks, next }) => {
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
      { polling: POLL_MS, timeout: WAIT_MS },
    );
    return (await answer.jsonValue()) as TapTimes;
  }

  /**
   * Layouts, style recalculations, script time and frames drawn per second
   * over the next `seconds`. Nothing is run in the page meanwhile: the
   * bench's own calls would count as the page's script.
   */
  async playingRates(browser: Browser, seconds: number): Promise<PlayingRates> {
    await browser.startTracing(this.page, {
      categories: ['disabled-by-default-devtools.timeline.frame'],
    });
    const before = await this.#metrics();
    await sleep(seconds * 1000);
    const after = await this.#metrics();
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
    };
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

/** Centre of the element, in viewport pixels. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Our production app, served by the production server. */
export function oursPage(origin: string): PageUnderTest {
  return {
    side: 'ours',
    url: `${origin}/`,
    marks: { screen: '[data-player-stack]', titles: '[data-now-playing]' },
    tapPoint: (page, control) =>
      centreOf(page, `button[aria-label="${control === 'play' ? 'Play' : 'Next'}"]`),
  };
}

/** The bare element: a tap anywhere plays, then skips. */
export function baselinePageUnderTest(url: string): PageUnderTest {
  return {
    side: 'baseline',
    url,
    marks: { screen: 'audio', titles: 'audio' },
    tapPoint: () => Promise.resolve({ x: PHONE.viewport.width / 2, y: PHONE.viewport.height / 2 }),
  };
}
