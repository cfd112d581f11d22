import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Demo, startDemo } from '../server/demo/demo';
import { DEMO_MARK_TEXT } from '../server/demo/mark';
import { DEMO_SONGS } from '../server/demo/titles';
import { type ConnectionGuard, installConnectionGuard } from '../server/testing/connection-guard';
import { STATIONS, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { ARTWORK_FIXTURES } from './fixtures/artwork';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { appRecorder } from './support/app-page';
import { PHONE } from './support/engine-suite';
import { shellLive } from './support/first-frame';
import { useBrowserSuite } from './support/suite';

// `npm run demo` as a newcomer meets it: the demo started as its script
// starts it, on the test build, with Chromium allowed nothing but the demo's
// own server. A tap on Play plays the first programme from a demo station
// through the relay, with a song from that station's ICY metadata on the
// screen, its artwork from the demo's own pictures, and the demo's mark;
// Next and Pause work on the same; and nothing is asked of another host,
// by the page or by the demo's process.

const suite = useBrowserSuite();
let demo: Demo | undefined;
let guard: ConnectionGuard | undefined;
let production: TestAppServer | undefined;

beforeAll(async () => {
  guard = installConnectionGuard();
  demo = await startDemo({ dist: inject('appRoot'), env: { PORT: '0' } });
  production = await startTestAppServer(inject('appRoot'), suite.streams);
});

afterAll(async () => {
  await demo?.close();
  await production?.close();
  guard?.restore();
});

const started = () => {
  if (!demo) throw new Error('The demo starts in beforeAll');
  return demo;
};

/** The songs of the station that programme `index` plays. */
const songsOf = (index: number) => DEMO_SONGS[STREAM_ADDRESSES.indexOf(STATIONS[index]!.stream)]!;

/** A page in a context where only loopback answers, as in every browser test: the demo's page is let reach its own relay. */
async function demoPage() {
  const artworkAsked: string[] = [];
  const guarded = await suite.context({
    passRelay: true,
    // A catalogue stream or picture asked of its own host is refused and recorded.
    streams: { urlFor: () => undefined },
    artwork: (address) => {
      artworkAsked.push(address);
      return { status: 404, body: '' };
    },
    contextOptions: { viewport: PHONE },
  });
  await guarded.context.addInitScript({ content: appRecorder() });
  const page = await guarded.context.newPage();
  return { page, blocked: guarded.blocked, artworkAsked };
}

/** Waits until the engine's element plays from the demo's relay, its time `seconds` on from where it was. */
async function plays(page: Page, seconds: number): Promise<void> {
  const from = await page.evaluate(() => window.kestroRecorder.audios.at(-1)?.currentTime ?? 0);
  await page.waitForFunction(
    ([origin, start, by]) => {
      const element = window.kestroRecorder.audios.at(-1);
      if (!element || element.paused || !element.currentSrc.startsWith(`${origin}/relay/`))
        return false;
      return element.currentTime > (element.currentTime < start ? 0 : start) + by;
    },
    [new URL(page.url()).origin, from, seconds] as const,
    { timeout: 30_000 },
  );
}

/** Waits until the title line reads one of `songs`, and the notification's album agrees; returns it. */
async function songShown(page: Page, songs: readonly string[]): Promise<string> {
  const shown = await page.waitForFunction(
    (wanted) => {
      const line = document.querySelector('[data-now-playing-line]')?.textContent ?? '';
      return wanted.includes(line) && navigator.mediaSession.metadata?.album === line && line;
    },
    songs,
    { timeout: 20_000 },
  );
  return (await shown.jsonValue()) as string;
}

/**
 * Waits until the artwork frame shows a picture, and returns its centre's
 * colour with that of the fixture picture `expected`, decoded in the page.
 */
async function artworkColours(page: Page, expected: Buffer): Promise<[number[], number[]]> {
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>('[data-artwork-frame] img')?.complete === true,
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(async (fixture) => {
    const centre = (image: CanvasImageSource, width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return [...context.getImageData(width / 2, height / 2, 1, 1).data.slice(0, 3)];
    };
    const shown = document.querySelector<HTMLImageElement>('[data-artwork-frame] img')!;
    const bytes = Uint8Array.from(atob(fixture), (c) => c.charCodeAt(0));
    const decoded = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [
      centre(shown, shown.naturalWidth, shown.naturalHeight),
      centre(decoded, decoded.width, decoded.height),
    ] as [number[], number[]];
  }, expected.toString('base64'));
}

/** Where the screen's parts stand, before anything plays. */
const layout = (page: Page) =>
  page.evaluate(() =>
    [
      '.top-bar',
      '[data-now-playing]',
      '[data-artwork-frame]',
      '[data-now-playing-line]',
      '[role="slider"]',
      ...['Previous', 'Play', 'Next'].map((label) => `button[aria-label="${label}"]`),
    ].map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return { selector, box: box && [box.x, box.y, box.width, box.height] };
    }),
  );

const tap = (page: Page, label: 'Play' | 'Pause' | 'Next') =>
  page.getByRole('button', { name: label, exact: true }).click();

describe('npm run demo', () => {
  it('says where it serves: loopback, on the port it listens on', () => {
    const { port } = started().server.address() as AddressInfo;
    expect(started().addresses).toEqual([`http://127.0.0.1:${port}/`]);
  });

  it('plays its stations with their songs and pictures, marked as a demo, asking no other host', async () => {
    const { page, blocked, artworkAsked } = await demoPage();
    await page.goto(started().addresses[0]!);
    await shellLive(page);
    const mark = page.getByRole('note');
    expect(await mark.textContent()).toBe(DEMO_MARK_TEXT);
    expect(await mark.isVisible()).toBe(true);
    // Its style came through the page's policy: fixed, in the top bar, over nothing that takes taps.
    expect(
      await mark.evaluate((element) => {
        const { position, pointerEvents } = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return { position, pointerEvents, top: box.top, bottom: box.bottom };
      }),
    ).toEqual({ position: 'fixed', pointerEvents: 'none', top: 0, bottom: 56 });

    await tap(page, 'Play');
    await plays(page, 1);
    const first = await songShown(page, songsOf(0));
    console.info(`demo: on air with "${first}"`);
    const [shown, fixture] = await artworkColours(
      page,
      ARTWORK_FIXTURES.get(STATIONS[0]!.artwork)!,
    );
    expect(shown).toEqual(fixture);
    expect(
      await page.evaluate(() => navigator.mediaSession.metadata?.artwork.length ?? 0),
    ).toBeGreaterThan(0);

    await tap(page, 'Next');
    await page.waitForFunction(
      (title) =>
        document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent === title,
      STATIONS[1]!.title,
    );
    await plays(page, 1);
    await songShown(page, songsOf(1));
    const [next, nextFixture] = await artworkColours(
      page,
      ARTWORK_FIXTURES.get(STATIONS[1]!.artwork)!,
    );
    expect(next).toEqual(nextFixture);
    expect(next).not.toEqual(shown);

    await tap(page, 'Pause');
    await page.waitForFunction(() => window.kestroRecorder.audios.at(-1)?.paused === true);

    expect({ blocked, artworkAsked, process: guard!.refused }).toEqual({
      blocked: [],
      artworkAsked: [],
      process: [],
    });
  });

  it('moves nothing of the screen with its mark', async () => {
    const { page } = await demoPage();
    await page.goto(started().addresses[0]!);
    await shellLive(page);
    const { context } = await suite.context({ contextOptions: { viewport: PHONE } });
    const plain = await context.newPage();
    await plain.goto(production!.origin);
    await shellLive(plain);
    expect(await page.getByRole('note').count()).toBe(1);
    expect(await plain.getByRole('note').count()).toBe(0);
    expect(await layout(page)).toEqual(await layout(plain));
  });
});
