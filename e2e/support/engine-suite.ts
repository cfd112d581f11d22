import type { CDPSession, Browser as PlaywrightBrowser } from 'playwright-core';
import type { Browser as PuppeteerBrowser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { StreamServer } from '../fixtures/stream-server';
import { startStreamServer } from '../fixtures/stream-server';
import { type TestAppServer, startTestAppServer } from './app-server';
import {
  type ArtworkAnswer,
  type AutoplayPolicy,
  type GuardedContext,
  launchBrowser,
  newGuardedContext,
} from './browser';
import { launchGecko, newGeckoPage } from './gecko';
import { type LoopbackProxy, startLoopbackProxy } from './loopback-proxy';
import {
  ERROR_RECORDER,
  type EngineName,
  type PageDriver,
  type TestPage,
  testPage,
} from './test-page';
import { WebKitDriver, type WebKitEnvironment } from './webkit';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine of this Vitest project. */
    readonly engine: EngineName;
    /** Folder of the test build of the app (see test-build.ts). */
    readonly appRoot: string;
    /** The run's Xvfb, sound server and GTK settings, for WebKit. */
    readonly webkit: WebKitEnvironment | null;
    /** The run's sound server, for Gecko. */
    readonly pulseServer: string | null;
  }
}

/**
 * The browser tests' suite, the same for every engine: call once at the top
 * of a test file. It starts, for the file, the engine's browser, a fixture
 * stream server, the production app server on the test build (its relay
 * addresses answered by those fixtures, see app-server.ts), and (for WebKit and Gecko) the loopback proxy that
 * keeps every other request on the machine. Each test gets fresh pages (a
 * new context, or a new browser session) that are closed after it.
 *
 * After each test the suite checks that the guard refused nothing the test
 * did not allow: a request that would have left the machine fails the test.
 */

/** The phone the screen tests stand for: 390 x 844 CSS pixels at 3x. */
export const PHONE = { width: 390, height: 844 } as const;

export interface NewPageOptions {
  /** Page scripts run before the page's own, in order (see `scriptSource`). */
  readonly initScripts?: readonly string[];
  /**
   * The test app server whose page this one opens, when not the suite's own:
   * its production relay answers the page's streams (also in Chromium), and
   * WebKit's init scripts come from it.
   */
  readonly servedBy?: TestAppServer;
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface EngineSuite {
  readonly engine: EngineName;
  /** The file's fixture stream server; reset to its defaults after each test. */
  readonly streams: StreamServer;
  /** The production app server of the file. */
  readonly app: TestAppServer;
  /** An address on the app server, e.g. `appUrl('/')`. */
  appUrl(path: string): string;
  /** An address on the dev server, which serves the test pages under e2e/pages/. */
  devUrl(path: string): string;
  /** A new page in a context of its own; closed after the test. */
  newPage(options?: NewPageOptions): Promise<TestPage>;
  /** How the guard answers the catalogue's artwork in this test; the fixture pictures when unset. */
  artwork: ((address: string) => ArtworkAnswer | undefined) | undefined;
  /** The artwork addresses asked for in this test, in order. */
  readonly artworkRequests: readonly string[];
  /** What the guard refused in this test, in order. */
  readonly refused: readonly string[];
  /** Lets this test's guard refuse addresses that `allowed` accepts without failing it. */
  allowRefused(allowed: (address: string) => boolean): void;
  /** Takes this test's pages off the network and back, as a phone losing its signal. */
  setOffline(offline: boolean): Promise<void>;
}

export interface EngineSuiteOptions {
  /**
   * Who may start sound (see {@link AutoplayPolicy}); free by default. Under
   * `gesture` the scripts a test runs in the page do not count as a tap
   * either (Playwright's and puppeteer's evaluate would): only the real
   * input of `click` and `clickAt` does.
   */
  readonly autoplay?: AutoplayPolicy;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} starts in beforeAll`);
  return value;
}

export function useEngineSuite(options: EngineSuiteOptions = {}): EngineSuite {
  const engine = inject('engine');
  const autoplay = options.autoplay ?? 'free';
  const activates = autoplay === 'free';
  let streams: StreamServer | undefined;
  let app: TestAppServer | undefined;
  let proxy: LoopbackProxy | undefined;
  let chromium: PlaywrightBrowser | undefined;
  let gecko: PuppeteerBrowser | undefined;
  let webkit: WebKitDriver | undefined;

  const contexts: GuardedContext[] = [];
  const pages: TestPage[] = [];
  const chromiumArtwork: string[] = [];
  let refusedMark = 0;
  let artworkMark = 0;
  let allowed: ((address: string) => boolean)[] = [];

  beforeAll(async () => {
    streams = await startStreamServer();
    const fixtures = streams;
    app = await startTestAppServer(inject('appRoot'), fixtures, {}, 'fixtures');
    if (engine === 'chromium') {
      chromium = await launchBrowser(autoplay);
      return;
    }
    proxy = await startLoopbackProxy({
      streams: fixtures,
      artwork: (address) => suite.artwork?.(address),
    });
    if (engine === 'gecko') {
      gecko = await launchGecko({
        proxyPort: proxy.port,
        pulseServer: required(inject('pulseServer') ?? undefined, 'The sound server'),
        autoplay,
      });
    } else {
      webkit = await WebKitDriver.start(required(inject('webkit') ?? undefined, 'Xvfb'));
    }
  });

  afterEach(async () => {
    const refused = suite.refused.filter((address) => !allowed.some((allow) => allow(address)));
    await Promise.allSettled(pages.splice(0).map((page) => page.close()));
    await Promise.allSettled(contexts.splice(0).map(({ context }) => context.close()));
    streams?.reset();
    suite.artwork = undefined;
    allowed = [];
    if (app) {
      app.releaseScripts();
      app.initScripts = [];
      app.offline = false;
      app.relayErrors.length = 0;
    }
    if (proxy) {
      proxy.offline = false;
      refusedMark = proxy.refused.length;
      artworkMark = proxy.artworkRequests.length;
    }
    chromiumArtwork.length = 0;
    expect(refused, 'requests that would have left the machine').toEqual([]);
  });

  afterAll(async () => {
    await chromium?.close();
    await gecko?.close();
    await webkit?.stop();
    await proxy?.close();
    await app?.close();
    await streams?.close();
  });

  async function chromiumPage(options: NewPageOptions, scripts: string[]): Promise<PageDriver> {
    const guarded = await newGuardedContext(required(chromium, 'Chromium'), {
      streams: required(streams, 'The stream server'),
      artwork: (address) => {
        chromiumArtwork.push(address);
        return suite.artwork?.(address);
      },
      // The route answers relay addresses from the fixtures, as the suite's
      // app server does for the other engines; a page of another app server
      // (one whose own relay is under test) reaches that relay.
      passRelay: options.servedBy !== undefined,
      contextOptions: { viewport: options.viewport ?? PHONE, deviceScaleFactor: 3 },
    });
    contexts.push(guarded);
    const { context } = guarded;
    for (const content of scripts) await context.addInitScript({ content });
    const page = await context.newPage();
    // Playwright's evaluate counts as a tap; the protocol's own need not.
    const cdp = activates ? null : await context.newCDPSession(page);
    return {
      async goto(url, until) {
        // Until parsed: the new document is there; the test page waits for its parsing.
        await page.goto(url, { waitUntil: until === 'parsed' ? 'commit' : 'load' });
      },
      async reload() {
        await page.reload();
      },
      run: (expression) =>
        cdp ? evaluateWithoutGesture(cdp, expression) : page.evaluate(expression),
      clickAt: (x, y) => page.mouse.click(x, y),
      async wheel(x, y, dx, dy) {
        await page.mouse.move(x, y);
        await page.mouse.wheel(dx, dy);
      },
      screenshot: () => page.screenshot(),
      close: () => page.close(),
    };
  }

  const suite: EngineSuite = {
    engine,
    get streams() {
      return required(streams, 'The stream server');
    },
    get app() {
      return required(app, 'The app server');
    },
    appUrl: (path) => new URL(path, suite.app.origin).href,
    devUrl: (path) => new URL(path, inject('baseUrl')).href,
    async newPage(options = {}) {
      const scripts = [ERROR_RECORDER, ...(options.initScripts ?? [])];
      const viewport = options.viewport ?? PHONE;
      let driver: PageDriver;
      if (engine === 'chromium') {
        driver = await chromiumPage(options, scripts);
      } else if (engine === 'gecko') {
        driver = await newGeckoPage(required(gecko, 'Firefox'), viewport, scripts, { activates });
      } else {
        // Served to the app page by its first script; one page at a time per file.
        (options.servedBy ?? suite.app).initScripts = scripts;
        driver = await required(webkit, 'WebKitWebDriver').newSession({
          proxy: required(proxy, 'The proxy').url,
          viewport,
          autoplay,
        });
      }
      const page = testPage(engine, driver);
      pages.push(page);
      return page;
    },
    artwork: undefined,
    get artworkRequests() {
      return proxy ? proxy.artworkRequests.slice(artworkMark) : [...chromiumArtwork];
    },
    get refused() {
      return proxy
        ? proxy.refused.slice(refusedMark)
        : contexts.flatMap((context) => context.blocked);
    },
    allowRefused(allow) {
      allowed.push(allow);
    },
    async setOffline(offline) {
      if (engine === 'chromium') {
        await Promise.all(contexts.map(({ context }) => context.setOffline(offline)));
        return;
      }
      // No offline switch over WebDriver or BiDi: the proxy and the relay
      // refuse every connection, and the page hears what a phone would.
      required(proxy, 'The proxy').offline = offline;
      suite.app.offline = offline;
      await Promise.all(
        pages.map((page) =>
          page.evaluate((off) => {
            Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => !off });
            window.dispatchEvent(new Event(off ? 'offline' : 'online'));
          }, offline),
        ),
      );
    },
  };
  return suite;
}

/** Evaluates `expression` in the page's main world without a user gesture, as a plain script would run. */
async function evaluateWithoutGesture(cdp: CDPSession, expression: string): Promise<unknown> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (answer.exceptionDetails) {
    const { exception, text } = answer.exceptionDetails;
    throw new Error(exception?.description ?? text);
  }
  return answer.result.value;
}
