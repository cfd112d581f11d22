import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ARTWORK_ADDRESSES, STATIONS } from '../src/playback/catalogue';
import { ARTWORK_FIXTURES } from './support/browser';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { PHONE, useEngineSuite } from './support/engine-suite';
import { PLAYER_PAGE_PATH } from './support/player-page';
import { scriptSource } from './support/test-page';

// Each engine's set-up on its own: the phone window, the app from the test
// app server playing through its relay, a script that runs before the app,
// and the guard that keeps every other request on the machine.

const suite = useEngineSuite();
const FIRST = STATIONS[0]!;

/** The production server with its own relay, whose upstreams are the file's fixture streams. */
let relayServer: TestAppServer | undefined;
beforeAll(async () => {
  relayServer = await startTestAppServer(inject('appRoot'), suite.streams);
});
afterAll(() => relayServer?.close());

declare global {
  interface Window {
    /** Audio elements made on the page, counted by the init script below. */
    kestroAudioCount?: number;
  }
}

/** Counts the audio elements the page makes: it only sees the app's if it ran first. */
function countAudio(): void {
  window.kestroAudioCount = 0;
  const NativeAudio = window.Audio;
  window.Audio = class extends NativeAudio {
    constructor(src?: string) {
      super(src);
      window.kestroAudioCount! += 1;
    }
  };
}

async function openApp() {
  const page = await suite.newPage({ initScripts: [scriptSource(countAudio)] });
  await page.goto(suite.appUrl('/'));
  await page.waitFor(() => document.querySelector('button[aria-label="Play"]') !== null);
  return page;
}

describe(`the ${suite.engine} set-up`, () => {
  it('gives a phone viewport at 3x, and runs the init script before the app', async () => {
    const page = await openApp();
    const shown = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio,
      audios: window.kestroAudioCount,
    }));
    expect(shown).toEqual({ ...PHONE, ratio: 3, audios: 1 });
    const png = await page.screenshot();
    // The PNG header's width and height: the viewport in device pixels.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      PHONE.width * 3,
      PHONE.height * 3,
    ]);
  });

  it('plays the first programme through the production relay on a tap', async () => {
    const page = await suite.newPage({
      initScripts: [scriptSource(countAudio)],
      servedBy: relayServer,
    });
    await page.goto(relayServer!.origin);
    await page.waitFor(() => document.querySelector('button[aria-label="Play"]') !== null);
    await page.click('button[aria-label="Play"]');
    await page.waitFor(() => document.querySelector('button[aria-label="Pause"]') !== null);
    await suite.streams.forAddress(FIRST.stream).waitForRequests(1);
    const relayed = suite.streams
      .forAddress(FIRST.stream)
      .requests.filter((r) => r.headers['user-agent'] === 'Kestro-relay/1');
    expect(relayed.length).toBeGreaterThan(0);
    expect(await page.errors()).toEqual([]);
    expect(relayServer!.relayErrors).toEqual([]);
  });

  it('answers the artwork hosts with the fixture pictures and refuses any other address', async () => {
    // The test page: the app's own policy would stop the outside fetch before the network.
    const page = await suite.newPage();
    await page.goto(suite.devUrl(PLAYER_PAGE_PATH));
    const outsider = 'https://kestro.test/track.mp3';
    suite.allowRefused((address) => address.startsWith(new URL(outsider).origin));
    const answers = await page.evaluate(
      ([addresses, other]) =>
        Promise.all([
          ...addresses.map(async (address) => {
            const response = await fetch(address, { mode: 'cors' });
            return {
              type: response.headers.get('content-type'),
              size: (await response.blob()).size,
            };
          }),
          fetch(other).then(
            () => 'reached',
            () => 'failed',
          ),
        ]),
      [ARTWORK_ADDRESSES, outsider] as const,
    );
    expect(answers).toEqual([
      ...ARTWORK_ADDRESSES.map((a) => ({
        type: 'image/jpeg',
        size: ARTWORK_FIXTURES.get(a)!.length,
      })),
      'failed',
    ]);
    // Chromium's route sees the whole address; the proxy sees an HTTPS host only.
    expect(suite.refused).toEqual([expect.stringMatching(/^https:\/\/kestro\.test\//)]);
  });
});
