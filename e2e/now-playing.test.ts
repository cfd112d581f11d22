import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKestroServer } from '../server/app';
import { STATIONS, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';
import { type Icecast, type IcecastMount, startIcecast } from './support/icecast';
import { useBrowserSuite } from './support/suite';

// What the station is on air with, from a real Icecast through the relay to
// the app's status line and the media session's album field: a title set
// with Icecast's admin request reaches both, and a skip never shows the
// station left behind's title with the new station.

const suite = useBrowserSuite();
const root = fileURLToPath(new URL('..', import.meta.url));
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];

let icecast: Icecast;
let origin = '';
let outDir = '';
let close: (() => Promise<void>) | undefined;
/** Catalogue stream -> its Icecast mount. */
const mountOf = new Map<string, IcecastMount>();
const pathOf = (stream: string) => mountOf.get(stream)!.station.path;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kestro-now-playing-'));
  const [started] = await Promise.all([
    startIcecast(),
    build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    }),
  ]);
  icecast = started;
  STREAM_ADDRESSES.forEach((address, i) => mountOf.set(address, icecast.mounts[i]!));
  const server = createKestroServer({
    root: outDir,
    relay: {
      streams: new Map(
        [...mountOf].map(([address, mount]): [string, string] => [relayKeyOf(address)!, mount.url]),
      ),
      allowUpstream: (address) => address === '127.0.0.1',
      warmMs: 0,
      onUpstreamEvent: () => {},
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}, 120_000);

afterAll(async () => {
  await close?.();
  await icecast?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** What the page shows of the title: the line, and the media session's album field. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    line: document.querySelector('[data-now-playing-line]')?.textContent ?? '',
    album: navigator.mediaSession.metadata?.album ?? null,
  }));

/** Resolves once both the line and the album read `title`. */
function bothShow(page: Page, title: string, timeout = 20_000) {
  return page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-now-playing-line]')?.textContent === wanted &&
      navigator.mediaSession.metadata?.album === wanted,
    title,
    { polling: 'raf', timeout },
  );
}

/**
 * From now on, writes down each combination of the programme title, the
 * title line and the album field that the page shows, as it changes.
 */
function watchShown(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: { programme: string; line: string; album: string | null }[] = [];
    (window as unknown as { kestroShown: typeof seen }).kestroShown = seen;
    const look = () => {
      const now = {
        programme: document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent ?? '',
        line: document.querySelector('[data-now-playing-line]')?.textContent ?? '',
        album: navigator.mediaSession.metadata?.album ?? null,
      };
      const last = seen.at(-1);
      if (
        !last ||
        last.programme !== now.programme ||
        last.line !== now.line ||
        last.album !== now.album
      ) {
        seen.push(now);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // The media session tells no one of a change: look at it every frame.
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Taps a control of the screen, as the other browser tests do. */
const tap = (page: Page, label: 'Play' | 'Next') =>
  page.evaluate((name) => {
    document.querySelector<HTMLElement>(`button[aria-label="${name}"]`)!.click();
  }, label);

/** Waits until the panel shows the programme `title`. */
const screenTitleIs = (page: Page, title: string) =>
  page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent === wanted,
    title,
    { polling: 50 },
  );

/** Waits until the seek bar's left label has left 0:00: the entry has loaded and plays. */
const countsOn = (page: Page) =>
  page.waitForFunction(
    () =>
      (document.querySelector('[role="slider"]') as unknown as { kestroSeekBar: { left: string } })
        .kestroSeekBar.left !== '0:00',
    undefined,
    { polling: 100, timeout: 20_000 },
  );

async function playingApp() {
  const { context } = await suite.context({ passRelay: true });
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  await tap(page, 'Play');
  return page;
}

describe('now playing, from Icecast', () => {
  it('a title change reaches the line and the media session within 2 s', async () => {
    await icecast.setTitle(pathOf(FIRST.stream), 'First Artist - Opening Song');
    const page = await playingApp();
    await bothShow(page, 'First Artist - Opening Song');
    // The programme's own title and subtitle stay where they were.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(FIRST.title);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(FIRST.artist);

    const delays: number[] = [];
    for (const title of ["Guns N' Roses - Don't Cry", 'Sigur Rós - Hoppípolla']) {
      const changed = Date.now();
      await icecast.setTitle(pathOf(FIRST.stream), title);
      await bothShow(page, title, 5_000);
      delays.push(Date.now() - changed);
    }
    console.info(
      `now playing: title change to screen and media session in ${delays.join(', ')} ms`,
    );
    for (const delay of delays) expect(delay).toBeLessThan(2_000);
    expect(await shown(page)).toEqual({
      line: 'Sigur Rós - Hoppípolla',
      album: 'Sigur Rós - Hoppípolla',
    });
  });

  it('a skip shows the new station’s title, never the old one’s with the new station', async () => {
    await icecast.setTitle(pathOf(FIRST.stream), 'Old Station - Old Song');
    await icecast.setTitle(pathOf(SECOND.stream), 'New Station - New Song');
    const page = await playingApp();
    await bothShow(page, 'Old Station - Old Song');
    // The title can come before the stream has loaded, and a skip while the
    // entry is loading does nothing: the skip waits until the position counts.
    await countsOn(page);
    await watchShown(page);
    const skipped = Date.now();
    await tap(page, 'Next');
    await screenTitleIs(page, SECOND.title);
    await bothShow(page, 'New Station - New Song');
    console.info(`now playing: new station's title ${Date.now() - skipped} ms after the skip`);
    const seen = await page.evaluate(
      () =>
        (
          window as unknown as {
            kestroShown: { programme: string; line: string; album: string | null }[];
          }
        ).kestroShown,
    );
    const withNew = seen.filter((s) => s.programme === SECOND.title);
    expect(withNew.length).toBeGreaterThan(0);
    for (const s of withNew) {
      expect(s.line).not.toBe('Old Station - Old Song');
      expect(s.album).not.toBe('Old Station - Old Song');
    }
    expect(seen.at(-1)).toEqual({
      programme: SECOND.title,
      line: 'New Station - New Song',
      album: 'New Station - New Song',
    });
  });
});
