import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SHELL_LIVE_ATTRIBUTE } from '../src/app/launch-handover';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import { compiledCodeBytes, takeHeapSummary } from './heap-summary';
import { newLoopbackContext, routeStreamsAndArtwork } from './loopback-context';
import { PHONE } from './page-session';
import { sleep } from './soak-clock';
import { POSITION_CODE } from './soak-code';
import { type SoakDrain, soakProbeScript } from './soak-probe';

/**
 * The app's page in the soak: a phone-sized context in which nothing leaves
 * loopback (the catalogue's stream addresses go to the bench's stations, the
 * artwork to its fixtures, and everything else meets the browser's dead
 * proxy and resolver rules), with the soak's probe (./soak-probe.ts) from
 * its first script, and a DevTools session for the network and the heap.
 */

/** The status line's element (src/screen/now-playing/StatusLine.tsx). */
export const STATUS_SELECTOR = '[data-status-line]';
const WAIT_MS = 30_000;

export type Control = 'Play' | 'Next' | 'Previous';

export interface PageMemory {
  /** Used JS heap after forced collections; bytes. */
  readonly heap: number;
  readonly nodes: number;
  /** Of the heap, the code V8 compiled for the page's functions; bytes, where a snapshot was asked for. */
  readonly code?: number;
}

export class SoakPage {
  readonly #context: BrowserContext;
  readonly #cdp: CDPSession;

  private constructor(
    readonly page: Page,
    /** Requests that tried to leave loopback, as URLs. */
    readonly blocked: readonly string[],
    context: BrowserContext,
    cdp: CDPSession,
  ) {
    this.#context = context;
    this.#cdp = cdp;
  }

  /** Opens the app at `origin`; `stationFor` names the loopback station of a catalogue address. */
  static async open(
    browser: Browser,
    origin: string,
    stationFor: (address: string) => string,
  ): Promise<SoakPage> {
    const { context, blocked } = await newLoopbackContext(browser, PHONE);
    await context.addInitScript({
      content: soakProbeScript({
        code: POSITION_CODE,
        size: 2048,
        everyMs: 50,
        capacity: 4096,
        statusSelector: STATUS_SELECTOR,
      }),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await routeStreamsAndArtwork(
      cdp,
      {
        urlFor: (address) => (STREAM_ADDRESSES.includes(address) ? stationFor(address) : undefined),
      },
      blocked,
    );
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return new SoakPage(page, blocked, context, cdp);
  }

  /**
   * Waits until the shell is live and its control shows, then taps it. The
   * look at the page is one fixed expression per control over DevTools:
   * Playwright's `evaluate` first loads its own helper script into the page,
   * and each call then runs through it, so that its code would tier up in
   * the page's heap with every skip of the run.
   */
  async tap(control: Control): Promise<void> {
    const selector = `button[aria-label="${control}"]`;
    const live = `#root[${SHELL_LIVE_ATTRIBUTE}]`;
    const expression =
      `(() => { if (document.querySelector(${JSON.stringify(live)}) === null) return null; ` +
      `const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); ` +
      `return r ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`;
    for (let waited = 0; ; waited += 100) {
      const { result, exceptionDetails } = await this.#cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) {
        throw new Error(`could not look for the ${control} button: ${exceptionDetails.text}`);
      }
      const centre = result.value as [number, number] | null;
      if (centre !== null) {
        await this.page.touchscreen.tap(centre[0], centre[1]);
        return;
      }
      if (waited > WAIT_MS) throw new Error(`no ${control} button on a live screen within 30 s`);
      await sleep(100);
    }
  }

  /**
   * What the probe logged since the last drain. One expression, the same
   * every time: V8 compiles it once. A function handed to Playwright's
   * `evaluate` is compiled anew at each call, and its code would add to the
   * page's heap as the run goes on.
   */
  async drain(): Promise<SoakDrain> {
    const { result, exceptionDetails } = await this.#cdp.send('Runtime.evaluate', {
      expression: 'window.kestroSoak.drain()',
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`the soak probe could not be drained: ${exceptionDetails.text}`);
    }
    return result.value as SoakDrain;
  }

  /**
   * The page's network goes or comes back, as far as the page can tell:
   * `navigator.onLine`, its events, and every new request failing. DevTools
   * network emulation does not touch a request already open (the element's
   * stream plays on through it), so the bench's server resets those.
   */
  async emulateOffline(offline: boolean): Promise<void> {
    await this.#cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  /** The page's memory; with `code`, a heap snapshot also tells the compiled code in it. */
  async memory(code = false): Promise<PageMemory> {
    // A second pass frees what the first one only finalised.
    await this.#cdp.send('HeapProfiler.collectGarbage');
    await sleep(100);
    await this.#cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.#cdp.send('Runtime.getHeapUsage');
    const { nodes } = await this.#cdp.send('Memory.getDOMCounters');
    if (!code) return { heap: usedSize, nodes };
    return { heap: usedSize, nodes, code: compiledCodeBytes(await takeHeapSummary(this.#cdp)) };
  }

  async close(): Promise<void> {
    await this.#context.close();
  }
}
