import { afterEach, describe, expect, inject, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { statusText } from '../src/playback/playback-status';
import { relayKeyOf, relayTable } from '../src/playback/relay-table';
import {
  expectAgreement,
  openApp,
  screenTitleIs,
  soundPlays,
  tap,
  textShown,
} from './support/app-page';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { useEngineSuite } from './support/engine-suite';
import { pause, playingApp } from './support/faults';
import { type IcyStation, startIcyStation } from './support/icy-station';
import { startNetworkCut } from './support/network-cut';
import type { TestPage } from './support/test-page';

// Every word the app says of its sound is true, and said in time: the
// station behind the production relay (as in production, where the relay
// holds a station's listeners through its own reconnects and then gives
// up), with the fixture stream server's and a small ICY station's faults.

const suite = useEngineSuite();

const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];

/** How long the sound may have stopped, or be back, before both the notification and the line say so (ms). */
const IN_TIME_MS = 1500;

/** Servers of the test that runs, closed after it. */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * A production relay of its own for one test (a station it gave up on stays
 * in its backoff, which must not reach the next try), its upstreams the
 * file's fixture streams, or `station` as entry 0.
 */
async function startRelay(station?: IcyStation): Promise<TestAppServer> {
  const upstreams = new Map(
    [...relayTable()].map(([key, address]): [string, string] => [
      key,
      station && key === relayKeyOf(FIRST.stream)
        ? station.url
        : suite.streams.forAddress(address).url,
    ]),
  );
  const relay = await startTestAppServer(inject('appRoot'), upstreams);
  closing.push(() => relay.close());
  return relay;
}

interface Truth {
  /** What was not true in time, in the order seen (at most a few of each kind). */
  readonly untrue: string[];
  /** Times the sound stopped for longer than IN_TIME_MS while wanted. */
  readonly stops: number;
  /** Times it came back after such a stop and played on for IN_TIME_MS. */
  readonly returns: number;
}

/**
 * From now on, every 50 ms while playback is wanted (the screen shows
 * Pause): once the element's time has stood still for `inTime` ms, the
 * notification must not say "playing" and the status line must say why;
 * once it has moved again for `inTime` ms after such a stop, the
 * notification must say "playing" and the line nothing. The time counts as
 * moving until it has stood still for 300 ms: WebKit and Gecko move it in
 * steps. (Chromium's `waiting` comes a few hundred milliseconds before its
 * time stops: what the output already holds plays out.)
 */
function watchTruth(inTime: number): void {
  const truth = { untrue: [] as string[], stops: 0, returns: 0 };
  (window as unknown as { kestroTruth: typeof truth }).kestroTruth = truth;
  const seen = new Map<string, number>();
  const say = (kind: string, what: string) => {
    const times = seen.get(kind) ?? 0;
    seen.set(kind, times + 1);
    if (times < 3) truth.untrue.push(what);
  };
  let lastTime = -1;
  let movedAt = performance.now();
  let movingSince: number | null = movedAt;
  let stopped = false;
  setInterval(() => {
    const now = performance.now();
    const audio = window.kestroRecorder.audios.at(-1);
    const time = audio?.currentTime ?? 0;
    const moved = audio !== undefined && !audio.paused && time > lastTime;
    lastTime = time;
    if (moved) {
      movedAt = now;
      movingSince ??= now;
    } else if (now - movedAt > 300) {
      movingSince = null;
    }
    if (document.querySelector('button[aria-label="Pause"]') === null) return;
    const state = navigator.mediaSession.playbackState;
    const line = document.querySelector('[data-status-line]')?.textContent ?? '';
    const still = now - movedAt;
    if (still > inTime) {
      if (!stopped) truth.stops++;
      stopped = true;
      const silent = Math.round(still);
      if (state === 'playing') say('silent playing', `silent ${silent} ms, notification playing`);
      if (line === '') say('silent blank', `silent ${silent} ms, status line blank`);
    }
    if (stopped && movingSince !== null && now - movingSince > inTime) {
      truth.returns++;
      stopped = false;
      const back = Math.round(now - movingSince);
      if (state !== 'playing') say('back state', `back ${back} ms, notification ${state}`);
      if (line !== '') say('back line', `back ${back} ms, status line "${line}"`);
    }
  }, 50);
}

/** Has the relay open entry 0's station, by reading the first of its audio. */
async function warm(relay: TestAppServer): Promise<void> {
  const reading = new AbortController();
  const answer = await fetch(`${relay.origin}/relay/${relayKeyOf(FIRST.stream)}`, {
    signal: reading.signal,
  });
  await answer.body?.getReader().read();
  reading.abort();
}

/** What the lock screen shows: its playback state and its metadata's title and artist field. */
interface LockScreen {
  readonly state: MediaSessionPlaybackState;
  readonly title: string | null;
  readonly artist: string | null;
}

/** Waits until the lock screen shows `wanted`, with handlers for `buttons`. */
async function lockScreenShows(
  page: TestPage,
  wanted: LockScreen,
  buttons: readonly MediaSessionAction[] = [],
  timeout = 15_000,
): Promise<void> {
  await page.waitFor(
    ([view, actions]) => {
      const session = navigator.mediaSession;
      const handlers = window.kestroRecorder.handlers;
      return (
        session.playbackState === view.state &&
        (session.metadata?.title ?? null) === view.title &&
        (session.metadata?.artist ?? null) === view.artist &&
        actions.every((action) => handlers[action] !== undefined)
      );
    },
    [wanted, buttons] as const,
    { timeout },
  );
}

/** Presses a lock-screen button: calls the handler the page registered for `action`. */
function press(page: TestPage, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => {
    const handler = window.kestroRecorder.handlers[name];
    if (!handler) throw new Error(`No handler is registered for "${name}"`);
    handler({ action: name });
  }, action);
}

/** Waits until the status line says nothing of a failure, the notification playing. */
async function playingAgain(page: TestPage): Promise<void> {
  await soundPlays(page, 1);
  await page.waitFor(
    (failed) =>
      !failed.includes(document.querySelector('[data-status-line]')?.textContent ?? '') &&
      navigator.mediaSession.playbackState === 'playing',
    [statusText('unavailable'), statusText('offline')],
    { timeout: 15_000 },
  );
}

const LOCK_SCREEN_BUTTONS: readonly MediaSessionAction[] = ['play', 'previoustrack', 'nexttrack'];

const truthOf = (page: TestPage) =>
  page.evaluate(() => (window as unknown as { kestroTruth: Truth }).kestroTruth);

/** Waits until the truth watch has counted `count` of `what`. */
async function counted(page: TestPage, what: 'stops' | 'returns', count: number, timeout: number) {
  await page.waitFor(
    ([key, n]) => (window as unknown as { kestroTruth: Truth }).kestroTruth[key] >= n,
    [what, count] as const,
    { timeout, polling: 100 },
  );
}

describe('the notification and the status line, through the relay', () => {
  it('a station that goes silent: not "playing", and saying why, within 1.5 s of the sound stopping; playing, with nothing to say, within 1.5 s of its return', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { page } = await playingApp(suite, { servedBy: await startRelay() });
    await page.evaluate(watchTruth, IN_TIME_MS);

    stream.silence();
    await counted(page, 'stops', 1, 30_000);
    // The relay takes the station for down after its source timeout, and reconnects it.
    await counted(page, 'returns', 1, 40_000);

    const truth = await truthOf(page);
    expect(truth.untrue).toEqual([]);
    expect(await page.errors()).toEqual([]);
  }, 90_000);

  it('a station cut for longer than the relay holds its listeners: never "playing", nor a blank line, while there is no sound', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { page } = await playingApp(suite, {
      servedBy: await startRelay(),
      hooks: { resilience: { maxRetryMs: 2000 } },
    });
    await page.evaluate(watchTruth, IN_TIME_MS);

    stream.set({ fault: 'refuse' }).drop();
    await counted(page, 'stops', 1, 30_000);
    // Past the relay's give-up (10 s after the cut), when its listeners' responses end.
    await pause(16_000);
    stream.set({ fault: 'none' });
    await counted(page, 'returns', 1, 40_000);

    const truth = await truthOf(page);
    expect(truth.untrue).toEqual([]);
    expect(truth.stops).toBe(1);
    expect(await page.errors()).toEqual([]);
  }, 90_000);
});

describe('the titles, through the relay', () => {
  it('come back once the sound is back after the page lost its network for longer than the feed tries', async () => {
    const station = await startIcyStation('First Artist - Before The Loss');
    closing.push(() => station.close());
    const titledRelay = await startRelay(station);
    const network = await startNetworkCut(titledRelay.origin);
    closing.push(() => network.close());
    // The station open at the relay before the page comes: Chromium fails a
    // first listener of this station with a format error when the relay
    // opens it for that listener (measured; a second listener plays).
    await warm(titledRelay);
    const page = await openApp(suite, {
      servedBy: titledRelay,
      origin: network.origin,
      hooks: { resilience: { maxRetryMs: 2000 } },
    });
    await tap(page, 'Play');
    await textShown(page, 'First Artist - Before The Loss', 20_000);
    await soundPlays(page, 2);

    network.cut();
    station.title = 'First Artist - After The Loss';
    // The feed gives up after five failed tries, three seconds apart.
    await pause(18_000);
    network.restore();
    await soundPlays(page, 1, 30_000);

    await textShown(page, 'First Artist - After The Loss', 15_000);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.album ?? null)).toBe(
      'First Artist - After The Loss',
    );
    expect(await page.errors()).toEqual([]);
  }, 90_000);
});

describe('a station that cannot be opened', () => {
  it('is no uncaught error of the page: the line says so, and a later play of it says so again', async () => {
    suite.streams.forAddress(FIRST.stream).set({ fault: 'unavailable' });
    const relay = await startRelay();
    const page = await openApp(suite, { servedBy: relay });
    await tap(page, 'Play');
    await textShown(page, statusText('unavailable'));
    await tap(page, 'Play');
    await textShown(page, statusText('unavailable'));
    // A rejection is reported at the end of its task: give it a moment to come.
    await pause(500);

    expect(await page.errors()).toEqual([]);
    expect(relay.relayErrors.some((error) => error.includes('503'))).toBe(true);
  });

  it('the lock screen stays on it, paused, saying so; once the station is back its Play plays it', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ fault: 'unavailable' });
    const page = await openApp(suite, { servedBy: await startRelay() });
    await tap(page, 'Play');
    await textShown(page, statusText('unavailable'));

    await lockScreenShows(
      page,
      { state: 'paused', title: FIRST.title, artist: statusText('unavailable') },
      LOCK_SCREEN_BUTTONS,
    );

    stream.set({ fault: 'none' });
    // The relay answers a station it tried within the last second at once.
    await pause(1100);
    await press(page, 'play');
    await playingAgain(page);
    await lockScreenShows(page, { state: 'playing', title: FIRST.title, artist: FIRST.artist });
    await expectAgreement(page, true);
    expect(await page.errors()).toEqual([]);
  });

  it('then a skip while paused: the lock screen shows the entry skipped to, paused', async () => {
    suite.streams.forAddress(FIRST.stream).set({ fault: 'unavailable' });
    const page = await openApp(suite, { servedBy: await startRelay() });
    await tap(page, 'Play');
    await textShown(page, statusText('unavailable'));

    await tap(page, 'Next');
    await screenTitleIs(page, SECOND.title);

    await page.waitFor(
      ([title, artist]) => {
        const session = navigator.mediaSession;
        return (
          session.playbackState === 'paused' &&
          session.metadata?.title === title &&
          session.metadata.artist === artist
        );
      },
      [SECOND.title, SECOND.artist] as const,
      { timeout: 15_000 },
    );
    expect(await page.errors()).toEqual([]);
  });
});

describe('a station the engine gives up on while it plays', () => {
  it('the lock screen stays on it, paused, saying so; once the station is back its Play plays it', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    const { page } = await playingApp(suite, {
      servedBy: await startRelay(),
      hooks: { resilience: { giveUpMs: 6000, maxRetryMs: 2000 } },
    });

    stream.set({ fault: 'refuse' }).drop();
    await lockScreenShows(
      page,
      { state: 'paused', title: FIRST.title, artist: statusText('unavailable') },
      LOCK_SCREEN_BUTTONS,
      30_000,
    );
    await expectAgreement(page, false);

    stream.set({ fault: 'none' });
    await pause(1100);
    await press(page, 'play');
    await playingAgain(page);
    await lockScreenShows(page, { state: 'playing', title: FIRST.title, artist: FIRST.artist });
    expect(await page.errors()).toEqual([]);
  }, 90_000);
});
