import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { useBrowserSuite } from './support/suite';

// The app as the production server sends it, its relay's audio answered by
// the fixture stream (through the route, as in the other Chromium tests) and
// its title feed by the test, which tells a stamp for the audio the page
// plays: when the connection goes silent (a phone's network switch leaves
// the old route dead, without a reset), the reconnect asks the relay for
// the audio right after what the element had received.
//
// Silent, not closed: Chromium asks again by itself, at the same address,
// for a stream whose server closes it mid-body, and plays on from whatever
// that answer brings; the app sees no loss to resume from.

const suite = useBrowserSuite();
const FIRST = STATIONS[0]!;
const KEY = relayKeyOf(FIRST.stream)!;
/** The stamp the feed gives the first frame of the page's fresh response. */
const STAMP = 1_767_225_600_000;
/** One MPEG frame of the fixture tone (1152 samples at 44.1 kHz), in ms. */
const FRAME_MS = (1152 / 44_100) * 1000;

let app: TestAppServer;

beforeAll(async () => {
  app = await startTestAppServer(inject('appRoot'), suite.streams, {}, 'fixtures');
});

afterAll(async () => {
  await app?.close();
});

/** One `src` the page gave an audio element, and where that element had played to just before. */
interface SourceChange {
  readonly src: string;
  /** Its position (s): what the listener heard of the connection it replaces. */
  readonly played: number;
}

declare global {
  interface Window {
    kestroSources: SourceChange[];
    kestroAudio?: HTMLMediaElement;
  }
}

/**
 * Runs in the page before its scripts: writes down each new `src` of an
 * audio element, and shortens the stall watch (8 s in the app).
 */
function recordSources(): void {
  Object.assign(window, { kestroTestHooks: { resilience: { stallMs: 3000 } } });
  window.kestroSources = [];
  const prototype = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(prototype, 'src')!;
  Object.defineProperty(prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      window.kestroSources.push({ src: value, played: this.currentTime });
      window.kestroAudio = this;
      src.set!.call(this, value);
    },
  });
}

/** A Server-Sent Events body: the station's title, and where the page's fresh response starts. */
const FEED = [
  // Once this body is over, the feed does not come back during the test.
  'retry: 3600000',
  '',
  'event: title',
  'data: {"title":"Resume Test - Tone"}',
  '',
  'event: position',
  `data: {"from":null,"offset":0,"stamp":${STAMP}}`,
  '',
  '',
].join('\n');

describe('a relayed stream that goes silent while it plays', () => {
  it('reconnects with the session and the stamp after the audio it played', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { context, blocked } = await suite.context();
    await context.addInitScript(recordSources);
    const page = await context.newPage();
    const feeds: string[] = [];
    await page.route(/\/relay\/[a-z0-9-]+\/now-playing(\?|$)/, (route) => {
      feeds.push(route.request().url());
      return route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' },
        body: FEED,
      });
    });
    const audio: string[] = [];
    page.on('request', (request: Request) => {
      if (new URL(request.url()).pathname === `/relay/${KEY}`) audio.push(request.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(app.origin);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('button[aria-label="Play"]')!.click();
    });
    // The feed's title shows: its position, which came right after it, has
    // been read too. The title goes again a second later, when the page
    // sees the end of the feed's body.
    await page.waitForFunction(
      () => document.querySelector('[data-now-playing-line]')?.textContent === 'Resume Test - Tone',
      undefined,
      { polling: 'raf', timeout: 20_000 },
    );
    // Past the fixture's burst: audio paced in real time has come too.
    await page.waitForFunction(() => (window.kestroAudio?.currentTime ?? 0) > 2, undefined, {
      polling: 100,
      timeout: 20_000,
    });
    const served = stream.requests.length;

    stream.silence();
    await stream.waitForRequests(served + 1);
    // The resumed stream plays.
    await page.waitForFunction(
      (count) => window.kestroSources.length === count && window.kestroAudio!.currentTime > 0.5,
      2,
      { polling: 100, timeout: 20_000 },
    );

    const [fresh, resumed] = await page.evaluate(() => window.kestroSources);
    const session = /^\?session=([A-Za-z0-9_-]{16})$/.exec(new URL(fresh!.src).search)?.[1];
    expect(session).toBeDefined();
    expect(fresh!.src).toBe(`${app.origin}/relay/${KEY}?session=${session}`);
    expect(feeds).toEqual([`${app.origin}/relay/${KEY}/now-playing?session=${session}`]);

    const from = Number(/^\?session=[\w-]{16}&from=(\d+)$/.exec(new URL(resumed!.src).search)?.[1]);
    expect(resumed!.src).toBe(`${app.origin}/relay/${KEY}?session=${session}&from=${from}`);
    // The burst alone is 3 s of audio, and all of it was played before the silence was noticed.
    const played = resumed!.played;
    expect(played).toBeGreaterThan(3);
    console.info(
      `resume point: ${(played * 1000).toFixed(1)} ms played, from ${from - STAMP} ms past the first frame`,
    );
    expect(Math.abs(from - (STAMP + played * 1000))).toBeLessThanOrEqual(FRAME_MS);
    expect(audio).toEqual([fresh!.src, resumed!.src]);
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
  });
});
