/*
 * Opens pages in browser contexts and checks, mostly from inside the page, how requests to
 * different kinds of address end. For fetches the page hands its result back to the test. For
 * audio the test waits on the fixture stream, which has to receive the request itself. The last
 * block creates its context straight from the browser instead of through the suite, so it shows
 * what the browser refuses on its own.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { ARTWORK_ADDRESSES, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';
import { ARTWORK_FIXTURES } from './support/browser';
import { PLAYER_PAGE_PATH } from './support/player-page';
import { useBrowserSuite } from './support/suite';

// The guards that keep the Chromium tests off the internet (the proxy that
// does this job for WebKit and Gecko has its own test, loopback-proxy.test.ts).

const suite = useBrowserSuite();

async function openPlayerPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(new URL(PLAYER_PAGE_PATH, inject('baseUrl')).href);
  return page;
}

describe('a guarded context', () => {
  it('aborts a request that is neither loopback nor in the catalogue, and records it', async () => {
    const { context, blocked } = await suite.context();
    const page = await openPlayerPage(context);

    // Both outcomes become a boolean, so a rejected fetch does not reject the evaluate call and
    // end the test early.
    const failed = await page.evaluate(() =>
      fetch('https://kestro.test/track.mp3').then(
        () => false,
        () => true,
      ),
    );

    expect(failed).toBe(true);
    // The whole list is compared, so an address blocked while the player page loaded would fail
    // this too.
    expect(blocked).toEqual(['https://kestro.test/track.mp3']);
  });

  it('answers each artwork address with its own fixture picture, readable across origins', async () => {
    const { context } = await suite.context();
    const page = await openPlayerPage(context);

    const sizes = await page.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(async (address) => {
            // In cors mode a response without permission for this origin rejects the fetch,
            // whereas an opaque one would hide its type and size.
            const response = await fetch(address, { mode: 'cors' });
            return {
              type: response.headers.get('content-type'),
              size: (await response.blob()).size,
            };
          }),
        ),
      [...ARTWORK_ADDRESSES],
    );

    // Promise.all keeps the order of its input, so the entries line up with the catalogue however
    // the responses finish.
    expect(sizes).toEqual(
      ARTWORK_ADDRESSES.map((a) => ({ type: 'image/jpeg', size: ARTWORK_FIXTURES.get(a)!.length })),
    );
  });

  it('sends a stream address to the fixture stream that the test chose', async () => {
    const custom = suite.streams.stream('custom');
    const { context } = await suite.context({
      streams: { urlFor: (address) => (address === STREAM_ADDRESSES[1] ? custom.url : undefined) },
    });
    const page = await openPlayerPage(context);

    await page.evaluate((address) => {
      const audio = new Audio(address);
      // Preloading asks the browser to fetch the stream without a play call, which could need a
      // user gesture.
      audio.preload = 'auto';
    }, STREAM_ADDRESSES[1]!);

    await custom.waitForRequests(1);
  });

  it('sends a relay address on a loopback server to the fixture of its catalogue stream', async () => {
    const custom = suite.streams.stream('relayed');
    const { context } = await suite.context({
      streams: { urlFor: (address) => (address === STREAM_ADDRESSES[2] ? custom.url : undefined) },
    });
    const page = await openPlayerPage(context);

    await page.evaluate(
      (path) => {
        // The path starts with a slash, so only the page's origin is kept and the request goes to
        // the server that served the page.
        const audio = new Audio(new URL(path, location.href).href);
        audio.preload = 'auto';
      },
      `/relay/${relayKeyOf(STREAM_ADDRESSES[2]!)}`,
    );

    await custom.waitForRequests(1);
  });
});

describe('the browser without a route', () => {
  // Reserved addresses only (a documentation network, a reserved name): even
  // a broken guard sends nothing anywhere that matters.
  it('still reaches nothing but loopback: the proxy is dead and no name resolves', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      // The path need not exist: goto resolves on an error status too, as long as the server
      // answers.
      await page.goto(new URL('/no-page', suite.streams.origin).href);
      // With no-cors any answer would resolve the fetch, so 'failed' cannot be a mere CORS
      // refusal. The numeric address needs no name lookup; the second one does.
      const outcome = await Promise.all(
        ['http://192.0.2.1/', 'http://kestro.test/'].map((url) =>
          page.evaluate(
            (target) =>
              fetch(target, { mode: 'no-cors' }).then(
                () => 'reached',
                () => 'failed',
              ),
            url,
          ),
        ),
      );
      expect(outcome).toEqual(['failed', 'failed']);
    } finally {
      await context.close();
    }
  });
});
