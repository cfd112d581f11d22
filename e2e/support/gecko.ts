import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import { findFirefox } from './engine-packages.js';
import type { AutoplayPolicy } from './browser';
import type { PageDriver } from './test-page';

/**
 * Gecko for the browser tests: Debian's firefox-esr, headless, driven by
 * puppeteer-core over WebDriver BiDi. Every request but loopback goes to the
 * loopback proxy (Firefox never sends loopback to a proxy); its certificate
 * is accepted. Each test gets a browser context of its own (its own cookies,
 * storage and caches).
 */

export interface GeckoOptions {
  /** The loopback proxy's port. */
  readonly proxyPort: number;
  /** The run's PulseAudio socket, as `unix:/path`. */
  readonly pulseServer: string;
  /** Free by default; `gesture` leaves Firefox's own policy (audible autoplay blocked). */
  readonly autoplay?: AutoplayPolicy;
}

/** A play from the page's own code (an interruption ending) needs no tap. */
const FREE_AUTOPLAY = { 'media.autoplay.default': 0, 'media.autoplay.blocking_policy': 0 };
/** Firefox's own default, said outright: audible autoplay blocked until the page has had a tap. */
const GESTURE_AUTOPLAY = { 'media.autoplay.default': 1 };

export function launchGecko(options: GeckoOptions): Promise<Browser> {
  const executablePath = findFirefox();
  if (executablePath === null) throw new Error('Firefox is not installed');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    acceptInsecureCerts: true,
    env: {
      ...process.env,
      PULSE_SERVER: options.pulseServer,
      // Quiets the browser's own settings downloads, which the proxy would refuse.
      MOZ_REMOTE_SETTINGS_DEVTOOLS: '1',
    },
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': options.proxyPort,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': options.proxyPort,
      'network.proxy.no_proxies_on': '127.0.0.1, localhost',
      'network.proxy.allow_hijacking_localhost': false,
      ...(options.autoplay === 'gesture' ? GESTURE_AUTOPLAY : FREE_AUTOPLAY),
      // The browser's own traffic: captive-portal and connectivity checks, push, safe browsing.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'dom.push.connection.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'browser.safebrowsing.downloads.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'extensions.getAddons.cache.enabled': false,
      'extensions.blocklist.enabled': false,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
      'network.http.speculative-parallel-limit': 0,
      // Remote settings from nowhere (puppeteer's default points at a host the proxy refuses).
      'services.settings.server': 'data:,#remote-settings-dummy/v1',
    },
  });
}

/** The slice of puppeteer's WebDriver BiDi connection that sends a raw command. */
interface BidiConnection {
  send(method: string, params: object): Promise<{ readonly result: unknown }>;
}

/** Puppeteer's BiDi connection of the page's browser (not in its public types). */
const bidi = (page: Page) =>
  (page.browser() as unknown as { connection: BidiConnection }).connection;
/** The page's top-level browsing context, as BiDi names it. */
const contextOf = (page: Page) => (page.mainFrame() as unknown as { _id: string })._id;

interface BidiEvaluation {
  readonly type: 'success' | 'exception';
  readonly result?: { readonly type: string; readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string };
}

/**
 * Evaluates `expression` in the page's main realm as a plain script, without
 * the user activation that puppeteer's own evaluate gives every call (which
 * would count as a tap for Firefox's autoplay policy). The answer comes as
 * JSON text and is parsed here.
 */
async function runWithoutActivation(page: Page, expression: string): Promise<unknown> {
  const { result } = await bidi(page).send('script.evaluate', {
    expression: `Promise.resolve().then(() => (${expression})).then((value) => JSON.stringify(value === undefined ? null : value))`,
    target: { context: contextOf(page) },
    awaitPromise: true,
    resultOwnership: 'none',
    userActivation: false,
  });
  const evaluation = result as BidiEvaluation;
  if (evaluation.type === 'exception') {
    throw new Error(evaluation.exceptionDetails?.text ?? 'The page script threw');
  }
  return JSON.parse(String(evaluation.result?.value));
}

export interface GeckoPageOptions {
  /**
   * Whether a script the test runs counts as a tap (puppeteer's way);
   * true by default. False for a test of what only a real tap may do.
   */
  readonly activates?: boolean;
}

/** A page in a browser context of its own, with a phone viewport and scripts run before the page's own. */
export async function newGeckoPage(
  browser: Browser,
  viewport: { readonly width: number; readonly height: number },
  initScripts: readonly string[],
  options: GeckoPageOptions = {},
): Promise<PageDriver> {
  const activates = options.activates ?? true;
  const context: BrowserContext = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  await page.setViewport({ ...viewport, deviceScaleFactor: 3 });
  for (const source of initScripts) await page.evaluateOnNewDocument(source);
  return {
    async goto(url, until) {
      // Until parsed: BiDi's navigation waits for the document to be
      // interactive, which comes before its deferred and module scripts run.
      if (until !== 'parsed') {
        await page.goto(url);
        return;
      }
      // Firefox's "interactive" waits for DOMContentLoaded, which waits for
      // the module scripts: the navigation is only started, and the new
      // document told from the old by a mark that only the old one has.
      await runWithoutActivation(page, 'void (window.kestroOldDocument = true)').catch(() => {});
      await bidi(page).send('browsingContext.navigate', {
        context: contextOf(page),
        url,
        wait: 'none',
      });
      const deadline = Date.now() + 30_000;
      for (;;) {
        const parsed = await runWithoutActivation(
          page,
          "window.kestroOldDocument !== true && document.readyState !== 'loading'",
        ).catch(() => false);
        if (parsed === true) return;
        if (Date.now() > deadline) throw new Error('The page was not parsed within 30 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async reload() {
      await page.reload();
    },
    run: (expression) =>
      activates ? page.evaluate(expression) : runWithoutActivation(page, expression),
    clickAt: (x, y) => page.mouse.click(x, y),
    async wheel(x, y, dx, dy) {
      await page.mouse.move(x, y);
      await page.mouse.wheel({ deltaX: dx, deltaY: dy });
    },
    async screenshot() {
      return Buffer.from(await page.screenshot());
    },
    close: () => context.close(),
  };
}
