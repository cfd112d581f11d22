import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import type { Framing, StreamFault } from './fixtures/stream-server';
import type { AppRecord } from './support/app-page';
import {
  expectAgreement,
  labelSeconds,
  openApp,
  recorded,
  screenTitleIs,
  soundPlays,
  tap,
} from './support/app-page';
import { useBrowserSuite } from './support/suite';

// The app on '/' while its radio server misbehaves: the fixture stream
// server's fault switches, with the real engine, service and screen. Each
// test ends with the screen and the notification agreeing and the element
// either playing or paused, never left loading.

const suite = useBrowserSuite();
const [FIRST, SECOND, THIRD] = STATIONS as [
  (typeof STATIONS)[0],
  (typeof STATIONS)[0],
  (typeof STATIONS)[0],
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app, plays entry 0 and waits until it has played for a while. */
async function playingApp(options: Parameters<typeof openApp>[1] = {}) {
  const app = await openApp(suite, options);
  await tap(app.page, 'Play');
  await soundPlays(app.page, 2);
  return { ...app, mark: await recorded(app.page) };
}

/** What changed in the record since `mark`. */
function since(mark: AppRecord, now: AppRecord) {
  return {
    metadata: now.metadata.slice(mark.metadata.length),
    playbackStates: now.playbackStates.slice(mark.playbackStates.length),
    centre: now.centre.slice(mark.centre.length),
  };
}

/**
 * Through a reconnect the screen kept its pause button, the notification kept
 * playing the same programme, and the left label never went back more than
 * the rounding of a second (nor to 0:00).
 */
function expectSeamless(mark: AppRecord, now: AppRecord): void {
  const changes = since(mark, now);
  expect(changes.centre).toEqual([]);
  expect(changes.playbackStates.filter((s) => s !== 'playing')).toEqual([]);
  expect(changes.metadata.map((m) => m.title).filter((t) => t !== FIRST.title)).toEqual([]);
  const seconds = now.leftLabels.map(labelSeconds);
  let highest = 0;
  for (const value of seconds) {
    expect(value).toBeGreaterThanOrEqual(highest - 1);
    highest = Math.max(highest, value);
  }
  const atMark = labelSeconds(mark.leftLabels.at(-1) ?? '0:00');
  expect(seconds.at(-1)).toBeGreaterThan(atMark);
}

describe('a live stream that goes away while it plays', () => {
  it.each<Framing>(['chunked', 'close'])(
    'killed mid-play (%s framing): playback resumes on the same entry',
    async (framing) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ framing });
      const { page, errors, mark } = await playingApp();
      const requests = stream.requests.length;

      stream.drop();

      await stream.waitForRequests(requests + 1);
      await soundPlays(page, 2);
      const state = await expectAgreement(page, true);
      expect(state.screenTitle).toBe(FIRST.title);
      expectSeamless(mark, await recorded(page));
      expect(errors).toEqual([]);
    },
  );

  it.each<Framing>(['chunked', 'close'])(
    'refusing reconnects for 5 s (%s framing), then back: playback resumes',
    async (framing) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ framing });
      const { page, errors, mark } = await playingApp();
      const requests = stream.requests.length;

      stream.set({ fault: 'refuse' }).drop();
      await pause(5000);
      const refused = stream.requests.slice(requests);
      stream.set({ fault: 'none' });

      await page.waitForFunction(() => true);
      await soundPlays(page, 2, 45_000);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((r) => !r.served)).toBe(true);
      expect(stream.requests.at(-1)?.served).toBe(true);
      const state = await expectAgreement(page, true);
      expect(state.screenTitle).toBe(FIRST.title);
      expectSeamless(mark, await recorded(page));
      expect(errors).toEqual([]);
    },
  );

  it('down for good: falls back to idle after the give-up, and a later play works', async () => {
    // The give-up bound shortened through the engine's test hook (a minute in the app).
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    const { page, errors, mark } = await playingApp({ hooks: { resilience: { giveUpMs: 6000 } } });

    stream.set({ fault: 'refuse' }).drop();

    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 30_000 });
    const fallen = await expectAgreement(page, false);
    expect(fallen).toMatchObject({ screenTitle: FIRST.title, notificationTitle: null });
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
    expect(errors).toEqual([]);
  });

  it('stalling with the socket open: the engine notices the silence and reconnects', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { page, errors, mark } = await playingApp();
    const requests = stream.requests.length;

    stream.silence();

    await stream.waitForRequests(requests + 1);
    await soundPlays(page, 2);
    await expectAgreement(page, true);
    expectSeamless(mark, await recorded(page));
    expect(errors).toEqual([]);
  });
});

describe('a stream that cannot play at all', () => {
  it.each<[string, StreamFault]>([
    ['answers 503', 'unavailable'],
    ['sends bytes that are not audio', 'not-audio'],
  ])(
    'that %s at start leaves the play button, and a play once it is back works',
    async (_case, fault) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ fault });
      const { page, errors } = await openApp(suite);
      await stream.waitForRequests(1);

      const failed = await expectAgreement(page, false);
      expect(failed.screenTitle).toBe(FIRST.title);
      // The failed first load ends the screen's start, reported as the page's uncaught failure.
      await expect.poll(() => errors.length).toBe(1);

      stream.set({ fault: 'none' });
      await tap(page, 'Play');
      const state = await expectAgreement(page, true);
      expect(state).toMatchObject({ screenTitle: FIRST.title, notificationTitle: FIRST.title });
      expect(errors).toHaveLength(1);
    },
  );

  it('that is not audio after a skip falls back there, and the next entry plays', async () => {
    suite.streams.forAddress(SECOND.stream).set({ fault: 'not-audio' });
    const { page } = await playingApp();

    await tap(page, 'Next');

    await screenTitleIs(page, SECOND.title);
    const failed = await expectAgreement(page, false);
    expect(failed.screenTitle).toBe(SECOND.title);

    await tap(page, 'Next');
    await screenTitleIs(page, THIRD.title);
    await tap(page, 'Play');
    const state = await expectAgreement(page, true);
    expect(state).toMatchObject({ screenTitle: THIRD.title, notificationTitle: THIRD.title });
  });
});
