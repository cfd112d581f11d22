import type { Browser, BrowserContext, BrowserContextOptions, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import { STREAM_ADDRESSES } from '../../src/playback/catalogue';
import { ARTWORK_FIXTURES } from '../fixtures/artwork';
import { findChromium, INSTALL_HINT } from './find-chromium.js';
import { relayedStreamOf } from './relay-request';

/**
 * The browser side of the browser tests: Debian's Chromium driven by
 * playwright-core, and contexts that cannot reach the internet.
 *
 * Three guards keep every request on the machine:
 * 1. a route on each context sends the catalogue's stream addresses to the
 *    fixture stream server (and so the relay addresses of a page served by
 *    Kestro's own server, unless a test lets those through), answers its
 *    artwork addresses from fixture JPEGs, and aborts everything else that is
 *    not loopback;
 * 2. the browser's proxy is a dead loopback port (loopback itself bypasses it);
 * 3. no host name resolves but 127.0.0.1 and localhost.
 */

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Who may start sound in the browser tests' engines:
 * - free: a play from the page's own code needs no tap (an interruption
 *   ending plays again by itself), which most tests rely on;
 * - gesture: each engine as a phone's browser is, where only the user's tap
 *   starts sound: Chromium's `--autoplay-policy=user-gesture-required`
 *   (Chrome on Android's), WebKit's "media playback requires a user
 *   gesture" (as iOS), Gecko's default (`media.autoplay.default` 1, audible
 *   autoplay blocked).
 */
export type AutoplayPolicy = 'free' | 'gesture';

/** Launches headless Chromium with the proxy and resolver guards. Close it in afterAll. */
export function launchBrowser(autoplay: AutoplayPolicy = 'free'): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(INSTALL_HINT);
  return chromium.launch({
    executablePath,
    headless: true,
    // Without the bypass Playwright sends loopback through the proxy too, and no page loads.
    proxy: { server: 'http://127.0.0.1:9', bypass: '127.0.0.1,localhost,[::1]' },
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      // Free: a play from the page's own code (an interruption ending) needs no tap.
      `--autoplay-policy=${autoplay === 'free' ? 'no-user-gesture-required' : 'user-gesture-required'}`,
    ],
  });
}

export { ARTWORK_FIXTURES };

/** How the route answers an artwork address: a response, or never ('hang'). */
export type ArtworkAnswer =
  | { readonly status?: number; readonly contentType?: string; readonly body: Buffer | string }
  | 'hang';

export interface GuardOptions {
  /**
   * Where each catalogue stream address is fetched from instead: a loopback
   * URL, or undefined to abort it. A {@link StreamServer} answers with its
   * fixture stream for the address. Asked on every request, so a test can
   * change its answer at any time.
   */
  readonly streams: { urlFor(address: string): string | undefined };
  /** Answer for an artwork address; the fixture JPEG when absent or undefined. */
  readonly artwork?: (address: string) => ArtworkAnswer | undefined;
  /**
   * Lets a page's `/relay/<key>` requests reach the loopback server that sent
   * the page, for a test that gives that server's relay its own upstreams.
   * Otherwise they go to the fixture stream for the key's catalogue address,
   * as that address itself would: a relay with the catalogue's own upstreams
   * would reach out to the stations.
   */
  readonly passRelay?: boolean;
  /** Further context options (viewport, ...). Service workers are blocked unless set here. */
  readonly contextOptions?: BrowserContextOptions;
}

export interface GuardedContext {
  readonly context: BrowserContext;
  /** Every request the guard aborted, as URLs, in order. */
  readonly blocked: readonly string[];
}

/** A new browser context whose every request stays on this machine. Close it after the test. */
export async function newGuardedContext(
  browser: Browser,
  options: GuardOptions,
): Promise<GuardedContext> {
  const context = await browser.newContext({
    // A service worker's own fetches would not pass through the route below.
    serviceWorkers: 'block',
    ...options.contextOptions,
  });
  const blocked: string[] = [];
  await context.route('**/*', (route) => guard(route, options, blocked));
  return { context, blocked };
}

/** The catalogue stream that a relay address on a loopback server stands for. */
function relayedStream(url: URL): string | undefined {
  return relayedStreamOf(url.pathname + url.search);
}

async function guard(route: Route, options: GuardOptions, blocked: string[]): Promise<void> {
  const href = route.request().url();
  const url = new URL(href);
  const relayed = isLoopback(url) && !options.passRelay ? relayedStream(url) : undefined;
  if (isLoopback(url) && relayed === undefined) return route.continue();
  const stream = relayed ?? (STREAM_ADDRESSES.includes(href) ? href : undefined);
  if (stream !== undefined) {
    const target = options.streams.urlFor(stream);
    // The request goes on to the fixture as it is, and its body streams through.
    if (target !== undefined && isLoopback(new URL(target))) return route.continue({ url: target });
  }
  const picture = ARTWORK_FIXTURES.get(href);
  if (picture) {
    const answer = options.artwork?.(href) ?? { body: picture };
    if (answer === 'hang') return;
    return route.fulfill({
      status: answer.status ?? 200,
      contentType: answer.contentType ?? 'image/jpeg',
      body: answer.body,
      headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=3600' },
    });
  }
  blocked.push(href);
  return route.abort('blockedbyclient');
}
