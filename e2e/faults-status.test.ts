import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { statusText } from '../src/playback/playback-status';
import { expectAgreement, openApp, screenTitleIs, soundPlays, tap } from './support/app-page';
import { pause, playingApp } from './support/faults';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// What the media notification says while something is wrong, on the real
// app with the fixture stream server's fault switches: its playback state is
// "playing" only while sound comes or is about to, and the player's status
// stands in its artist field while the condition holds.

const suite = useEngineSuite();
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];

/** What the notification shows at one moment. */
interface View {
  readonly state: MediaSessionPlaybackState;
  readonly title: string | null;
  readonly artist: string | null;
}

/** From now on, writes down every change of what the notification shows, in order. */
function watchNotification(page: TestPage): Promise<void> {
  return page.evaluate(() => {
    const views: View[] = [];
    (window as unknown as { notificationViews: View[] }).notificationViews = views;
    const note = () => {
      const session = navigator.mediaSession;
      const view = {
        state: session.playbackState,
        title: session.metadata?.title ?? null,
        artist: session.metadata?.artist ?? null,
      };
      const last = views.at(-1);
      if (last?.state === view.state && last.title === view.title && last.artist === view.artist)
        return;
      views.push(view);
    };
    const proto = MediaSession.prototype;
    for (const name of ['metadata', 'playbackState'] as const) {
      const own = Object.getOwnPropertyDescriptor(proto, name)!;
      Object.defineProperty(proto, name, {
        ...own,
        set(this: MediaSession, value: unknown) {
          own.set!.call(this, value);
          note();
        },
      });
    }
    note();
  });
}

function views(page: TestPage): Promise<View[]> {
  return page.evaluate(
    () => (window as unknown as { notificationViews: View[] }).notificationViews,
  );
}

/** Waits until the notification shows `wanted` (the fields given). */
async function notificationShows(page: TestPage, wanted: Partial<View>, timeout = 20_000) {
  await expect
    .poll(async () => (await views(page)).at(-1), { timeout, interval: 50 })
    .toMatchObject(wanted);
}

/**
 * Every view told the truth: a stream being got back, or gone, is never
 * shown as playing, and a status in the artist field is one of the player's.
 */
function expectTruthful(seen: readonly View[], subtitles: readonly string[]): void {
  const texts = (['connecting', 'reconnecting', 'unavailable', 'offline'] as const).map(statusText);
  for (const view of seen) {
    if (view.artist === null) continue;
    expect([...subtitles, ...texts]).toContain(view.artist);
    if (view.artist === statusText('reconnecting') || view.artist === statusText('unavailable')) {
      expect(view.state, 'shown as not playing').not.toBe('playing');
    }
  }
}

/** The distinct artist fields in order, each run of equal ones once. */
function artists(seen: readonly View[]): (string | null)[] {
  const runs: (string | null)[] = [];
  for (const view of seen) if (runs.at(-1) !== view.artist) runs.push(view.artist);
  return runs;
}

describe('the notification tells the truth', () => {
  it('a network drop: "You\'re offline", paused once the stream is gone; its return: playing, the subtitle back', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    // Tries half a minute apart: only the network's return brings the stream back.
    const { page } = await playingApp(suite, {
      hooks: { resilience: { firstRetryMs: 30_000, maxRetryMs: 30_000 } },
    });
    await watchNotification(page);

    await suite.setOffline(true);
    stream.drop();
    await notificationShows(page, { state: 'paused', artist: statusText('offline') });

    await suite.setOffline(false);
    await soundPlays(page, 1, 15_000);
    await notificationShows(page, { state: 'playing', artist: FIRST.artist });

    const seen = await views(page);
    expectTruthful(seen, [FIRST.artist]);
    expect(seen.map((v) => v.title).every((t) => t === FIRST.title)).toBe(true);
    const said = artists(seen);
    expect(said.slice(0, 2)).toEqual([FIRST.artist, statusText('offline')]);
    expect(said.at(-1)).toBe(FIRST.artist);
    // Between the two only the words for the way back, if the try took a
    // moment, and the subtitle again where the network's return cleared
    // "You're offline" before the try began (Gecko reports the two apart).
    const wayBack = [statusText('reconnecting'), FIRST.artist];
    expect(said.slice(2, -1).filter((artist) => !wayBack.includes(artist ?? ''))).toEqual([]);
    await expectAgreement(page, true);
    expect(await page.errors()).toEqual([]);
    console.info('network drop and return, artist field:', said.join(' → '));
  });

  it('a station that goes down while playing: paused with "Reconnecting…", then "Station unavailable" after the give-up', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    const { page } = await playingApp(suite, {
      hooks: { resilience: { giveUpMs: 6000 } },
    });
    await watchNotification(page);

    stream.set({ fault: 'refuse' }).drop();
    await notificationShows(page, { state: 'paused', artist: statusText('reconnecting') });
    await notificationShows(
      page,
      { state: 'paused', title: FIRST.title, artist: statusText('unavailable') },
      30_000,
    );

    const seen = await views(page);
    expectTruthful(seen, [FIRST.artist]);
    // Once the stream had gone, never playing again.
    const gone = seen.findIndex((v) => v.state === 'paused');
    expect(seen.slice(gone).filter((v) => v.state === 'playing')).toEqual([]);
    await expectAgreement(page, false);
    expect(await page.errors()).toEqual([]);
    console.info('station down while playing, artist field:', artists(seen).join(' → '));
  });

  it('a station down at the start: a play shows its programme paused, saying so, once it has failed, and no uncaught error', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ fault: 'unavailable' });
    const page = await openApp(suite);
    await stream.waitForRequests(1);
    await watchNotification(page);

    await tap(page, 'Play');
    await expectAgreement(page, false);
    await notificationShows(page, {
      state: 'paused',
      title: FIRST.title,
      artist: statusText('unavailable'),
    });
    await pause(500);

    const seen = await views(page);
    expectTruthful(seen, [FIRST.artist]);
    expect(seen.at(-1)).toEqual({
      state: 'paused',
      title: FIRST.title,
      artist: statusText('unavailable'),
    });
    expect(await page.errors()).toEqual([]);
  });

  it('next while new connections hang: playing with "Connecting…", and the subtitle once paused', async () => {
    suite.streams.forAddress(SECOND.stream).set({ fault: 'stall' });
    const { page } = await playingApp(suite);
    await watchNotification(page);

    await tap(page, 'Next');
    await screenTitleIs(page, SECOND.title);
    await notificationShows(page, {
      state: 'playing',
      title: SECOND.title,
      artist: statusText('connecting'),
    });

    await tap(page, 'Pause');
    await notificationShows(page, { state: 'paused', artist: SECOND.artist });

    const seen = await views(page);
    expectTruthful(seen, [FIRST.artist, SECOND.artist]);
    expect(artists(seen.filter((v) => v.title === SECOND.title))).toEqual([
      SECOND.artist,
      statusText('connecting'),
      SECOND.artist,
    ]);
    expect(await page.errors()).toEqual([]);
    console.info('hang, artist field:', artists(seen).join(' → '));
  });
});
