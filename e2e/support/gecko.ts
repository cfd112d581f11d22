import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import puppeteer from 'puppeteer-core';
import { findFirefox } from './engine-packages.js';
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
}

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
      // A play from the page's own code (an interruption ending) needs no tap.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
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

/** A page in a browser context of its own, with a phone viewport and scripts run before the page's own. */
export async function newGeckoPage(
  browser: Browser,
  viewport: { readonly width: number; readonly height: number },
  initScripts: readonly string[],
): Promise<PageDriver> {
  const context: BrowserContext = await browser.createBrowserContext();
  const page: Page = await context.newPage();
  await page.setViewport({ ...viewport, deviceScaleFactor: 3 });
  for (const source of initScripts) await page.evaluateOnNewDocument(source);
  return {
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    run: (expression) => page.evaluate(expression),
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
