import type { Browser, BrowserContext, BrowserContextOptions, CDPSession } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import { ARTWORK_FIXTURES, isLoopback } from '../e2e/support/browser';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';

/**
 * The bench's browser contexts. The browser tests route every request of a
 * context through Playwright, which holds each one until Node has answered.
 * That slows the start of both pages by the same milliseconds, and so makes
 * our page's start-up look closer to the bare page's than it is.
 * Here only the catalogue's stream and artwork addresses are stopped (by
 * DevTools request interception with exactly those patterns): a stream goes
 * on to its fixture, a picture is answered from its fixture. Every other
 * request runs as the browser makes it; one that would leave loopback meets
 * the browser's resolver rule and dead proxy ({@link launchBrowser} in the
 * browser tests' support), and is recorded here.
 */

export interface LoopbackContext {
  readonly context: BrowserContext;
  /** Requests that tried to leave loopback, as URLs, in order. */
  readonly blocked: string[];
}

/** A fresh context (no cache, no service worker) that records what tried to leave loopback. */
export async function newLoopbackContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<LoopbackContext> {
  // A service worker's own fetches would not pass through the page's interception.
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const blocked: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && !isLoopback(url) && !isRouted(url.href)) blocked.push(url.href);
  });
  return { context, blocked };
}

const ROUTED = new Set([...STREAM_ADDRESSES, ...ARTWORK_FIXTURES.keys()]);

function isRouted(href: string): boolean {
  return ROUTED.has(href);
}

/** A URL as a DevTools interception pattern that matches it alone. */
export function exactPattern(url: string): string {
  return url.replace(/[\\*?]/g, (character) => `\\${character}`);
}

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string };
}

/**
 * Routes the page's catalogue stream and artwork requests, and only those,
 * on its DevTools session: before the navigation. `blocked` gets any of them
 * that has no loopback fixture to go to.
 */
export async function routeStreamsAndArtwork(
  cdp: CDPSession,
  streams: Pick<StreamServer, 'urlFor'>,
  blocked: string[],
): Promise<void> {
  cdp.on('Fetch.requestPaused', (event: RequestPaused) => {
    void answer(cdp, streams, event, blocked).catch(() => {
      // The page closed while its request was paused: nothing is waiting for it.
    });
  });
  await cdp.send('Fetch.enable', {
    patterns: [...ROUTED].map((url) => ({
      urlPattern: exactPattern(url),
      requestStage: 'Request' as const,
    })),
  });
}

async function answer(
  cdp: CDPSession,
  streams: Pick<StreamServer, 'urlFor'>,
  { requestId, request }: RequestPaused,
  blocked: string[],
): Promise<void> {
  const href = request.url;
  if (STREAM_ADDRESSES.includes(href)) {
    const target = streams.urlFor(href);
    // The request goes on to the fixture as it is, and its body streams through.
    if (target !== undefined && isLoopback(new URL(target))) {
      await cdp.send('Fetch.continueRequest', { requestId, url: target });
      return;
    }
  }
  const picture = ARTWORK_FIXTURES.get(href);
  if (picture) {
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'image/jpeg' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'max-age=3600' },
      ],
      body: picture.toString('base64'),
    });
    return;
  }
  blocked.push(href);
  await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
}
