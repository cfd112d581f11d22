import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import type { StreamFault } from './fixtures/stream-server';
import { statusText } from '../src/playback/playback-status';
import {
  buttonShown,
  expectAgreement,
  openApp,
  recorded,
  screenTitleIs,
  soundPlays,
  tap,
  textShown,
} from './support/app-page';
import { expectSeamless, pause, playingApp, since } from './support/faults';
import { useEngineSuite } from './support/engine-suite';

// The app on '/' while its radio server stays away, goes silent, or never
// serves audio: the fixture stream server's fault switches, with the real
// engine, service and screen. Each test ends with the screen and the
// notification agreeing and the element playing or paused, never left
// loading.

const suite = useEngineSuite();
const [FIRST, SECOND, THIRD] = STATIONS as [
  (typeof STATIONS)[0],
  (typeof STATIONS)[0],
  (typeof STATIONS)[0],
];

describe('a live stream that does not come back by itself', () => {
  it('down for good: falls back to idle after the give-up, the notification on it, paused, and a later play works', async () => {
    // The give-up bound shortened through the engine's test hook (a minute in the app).
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    const { page, mark } = await playingApp(suite, {
      hooks: { resilience: { giveUpMs: 6000 } },
    });

    stream.set({ fault: 'refuse' }).drop();

    await buttonShown(page, 'Play', 30_000);
    const fallen = await expectAgreement(page, false);
    expect(fallen).toMatchObject({
      screenTitle: FIRST.title,
      playbackState: 'paused',
      notificationTitle: FIRST.title,
    });
    // The pause button stayed until the engine gave up, then the play button came once.
    expect(since(mark, await recorded(page)).centre).toEqual(['Play']);
    const tries = stream.requests.filter((r) => !r.served).length;
    expect(tries).toBeGreaterThan(1);
    // No try after the give-up.
    await pause(2000);
    expect(stream.requests.filter((r) => !r.served)).toHaveLength(tries);

    stream.set({ fault: 'none' });
    await tap(page, 'Play');

    const again = await expectAgreement(page, true);
    expect(again).toMatchObject({ screenTitle: FIRST.title, notificationTitle: FIRST.title });
    expect(await page.errors()).toEqual([]);
  });

  it('stalling with the socket open: the engine notices the silence and reconnects', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { page, mark } = await playingApp(suite);
    const requests = stream.requests.length;

    stream.silence();

    await stream.waitForRequests(requests + 1);
    await soundPlays(page, 2);
    await expectAgreement(page, true);
    expectSeamless(mark, await recorded(page));
    expect(await page.errors()).toEqual([]);
  });
});

describe('a stream that cannot play at all', () => {
  it.each<[string, StreamFault]>([
    ['answers 503', 'unavailable'],
    ['refuses the connection', 'refuse'],
    ['sends bytes that are not audio', 'not-audio'],
  ])(
    'that %s at start leaves the play button, says so at a play, and a play once it is back works',
    async (_case, fault) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ fault });
      const page = await openApp(suite);
      await stream.waitForRequests(1);

      const failed = await expectAgreement(page, false);
      expect(failed.screenTitle).toBe(FIRST.title);
      // The failed first load ends the screen's start; its cause is named by
      // the engine and handled, no uncaught failure of the page.
      await tap(page, 'Play');
      // Gecko does not always decide on bytes that are not audio: then the
      // engine's load bound (20 s) ends the try.
      await textShown(page, statusText('unavailable'), 30_000);
      expect(await page.errors()).toEqual([]);

      stream.set({ fault: 'none' });
      await tap(page, 'Play');
      const state = await expectAgreement(page, true);
      expect(state).toMatchObject({ screenTitle: FIRST.title, notificationTitle: FIRST.title });
      expect(await page.errors()).toEqual([]);
    },
  );

  it('that is not audio after a skip falls back there, and the next entry plays', async () => {
    suite.streams.forAddress(SECOND.stream).set({ fault: 'not-audio' });
    const { page } = await playingApp(suite);

    await tap(page, 'Next');

    await screenTitleIs(page, SECOND.title);
    // Gecko does not always decide on such bytes: then the engine's own load
    // bound (20 s) ends the try.
    const failed = await expectAgreement(page, false, suite.engine === 'gecko' ? 30_000 : 15_000);
    expect(failed.screenTitle).toBe(SECOND.title);

    await tap(page, 'Next');
    await screenTitleIs(page, THIRD.title);
    await tap(page, 'Play');
    const state = await expectAgreement(page, true);
    expect(state).toMatchObject({ screenTitle: THIRD.title, notificationTitle: THIRD.title });
  });
});
