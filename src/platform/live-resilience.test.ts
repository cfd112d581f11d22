import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../playback/audio-player';
import { buildStationPlaylist } from '../playback/catalogue';
import type { EngineEvent, PlaybackReport } from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import type { PlayerError, PlayerState } from '../playback/player-state';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import type { HtmlAudioEngineOptions, SpontaneousChange } from './html-audio-engine';
import { HtmlAudioEngine } from './html-audio-engine';
import { FakeMediaElement } from './testing/fake-media-element';
import { TIME_LOOK_INTERVAL_MS } from './element-watch';

// A live stream that goes away while it plays, on the engine with a fake
// element: the browser's side of each loss is what Chromium does (see the
// element fake), the timers are fake.

const entries = buildStationPlaylist().entries;
/** Entry 2 of the catalogue; no other entry shares its address. */
const INDEX = 2;
const ADDRESS = entries[INDEX]!.uri.href;

async function setup(overrides: HtmlAudioEngineOptions = {}) {
  vi.useFakeTimers();
  const element = new FakeMediaElement();
  const network = new EventTarget();
  const engine = new HtmlAudioEngine({
    createElement: () => element,
    clock: () => Date.now(),
    network,
    ...overrides,
  });
  const spontaneous: SpontaneousChange[] = [];
  engine.spontaneous.subscribe((change) => spontaneous.push(change));
  const player = await engine.connect('p1');
  const events: EngineEvent[] = [];
  player.events.subscribe((e) => events.push(e));
  const reports = (): PlaybackReport[] =>
    events.flatMap((e) => (e.type === 'report' ? [e.report] : []));
  const last = () => reports().at(-1);
  const failures = () => events.flatMap((e) => (e.type === 'failure' ? [e.error] : []));

  /** The connection comes (back): metadata of a live stream, data, and the element plays. */
  async function streamArrives() {
    element.__metadata(Infinity);
    element.__data();
    await settle();
  }
  /** Loads entry INDEX, plays it, and lets it play to `seconds`. */
  async function playLive(seconds = 10) {
    const loaded = player.load({ entries, initialIndex: INDEX });
    await streamArrives();
    await loaded;
    await player.play();
    element.__time(seconds);
  }
  /** The server closes the connection: Chromium plays out what it holds, then ends. */
  const drop = () => element.__end();
  const online = () => network.dispatchEvent(new Event('online'));
  return {
    element,
    engine,
    player,
    events,
    reports,
    last,
    failures,
    spontaneous,
    streamArrives,
    playLive,
    drop,
    online,
  };
}

/** Lets queued element events and promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Lets promise chains run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await settle();
  expect(done()).toBe(true);
}

afterEach(() => {
  vi.useRealTimers();
});

/** The ways a live stream is lost while it plays, as Chromium shows them. */
const LOSSES: [string, (element: FakeMediaElement) => Promise<void>][] = [
  ['its server closes the connection (ended)', (e) => Promise.resolve(e.__end())],
  ['a network error', (e) => Promise.resolve(e.__fail(2, 'net::ERR_CONNECTION_RESET'))],
  [
    'its socket goes silent (no progress for 8 s)',
    async (e) => {
      e.__waiting();
      e.__stalled();
      // The last progress seen is the first look at the time after play.
      await vi.advanceTimersByTimeAsync(TIME_LOOK_INTERVAL_MS + 8000);
    },
  ],
];

describe('a live stream lost while playing', () => {
  it.each(LOSSES)(
    'when %s, is reopened at the same entry and counts on from where it was',
    async (_case, lose) => {
      const { element, last, failures, spontaneous, playLive, streamArrives } = await setup();
      await playLive(10);
      const loads = element.loads.length;

      await lose(element);

      expect(last()).toMatchObject({
        processingState: 'buffering',
        currentIndex: INDEX,
        updatePosition: 10_000_000,
      });
      await vi.advanceTimersByTimeAsync(500);
      expect(element.loads.slice(loads)).toEqual([ADDRESS]);
      expect(element.paused).toBe(false);

      await streamArrives();
      element.__time(0.25);

      expect(last()).toMatchObject({
        processingState: 'ready',
        currentIndex: INDEX,
        updatePosition: 10_250_000,
      });
      // No failure, and no pause anybody could take for an interruption.
      expect(failures()).toEqual([]);
      expect(spontaneous).toEqual([]);
    },
  );

  it('never reports another entry, a duration or completed on the way', async () => {
    const { element, reports, playLive, drop } = await setup();
    await playLive();
    const from = reports().length;
    drop();
    await vi.advanceTimersByTimeAsync(500);
    element.__fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    await vi.advanceTimersByTimeAsync(1000);

    const seen = reports().slice(from);
    expect(new Set(seen.map((r) => `${r.currentIndex} ${r.duration}`))).toEqual(
      new Set([`${INDEX} null`]),
    );
    expect(seen.map((r) => r.processingState)).not.toContain('completed');
    expect(seen.at(-1)?.processingState).toBe('buffering');
  });

  it('a refused try is tried again after the backoff, as long as it stays refused', async () => {
    const { element, playLive, drop } = await setup();
    await playLive();
    const loads = element.loads.length;
    const start = Date.now();
    const times: number[] = [];
    element.addEventListener('loadstart', () => times.push(Date.now() - start));
    element.refuseConnections = true;

    drop();
    await vi.advanceTimersByTimeAsync(16_000);

    expect(times).toEqual([500, 1500, 3500, 7500, 15_500]);
    expect(element.loads.slice(loads).every((src) => src === ADDRESS)).toBe(true);
  });

  it('a try whose connection brings nothing counts as failed after the stall time', async () => {
    const { element, last, playLive, drop } = await setup();
    await playLive();
    const loads = element.loads.length;

    drop();
    await vi.advanceTimersByTimeAsync(500 + 8000);
    expect(element.loads.length - loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);

    expect(element.loads.length - loads).toBe(2);
    expect(last()?.processingState).toBe('buffering');
  });

  it('back online, it tries at once instead of waiting', async () => {
    const { element, playLive, online } = await setup();
    await playLive();
    element.__fail(2, 'net::ERR_INTERNET_DISCONNECTED');
    await vi.advanceTimersByTimeAsync(500);
    element.__fail(2, 'net::ERR_INTERNET_DISCONNECTED');
    const loads = element.loads.length;

    online();

    expect(element.loads.length).toBe(loads + 1);
  });

  it('Chromium catching up by itself within the stall time needs no reopen', async () => {
    const { element, last, playLive } = await setup();
    await playLive(4);
    const loads = element.loads.length;

    element.__waiting();
    await vi.advanceTimersByTimeAsync(7000);
    element.__data();
    // Playing on: the time moves again (one that stood still would be a new stall).
    element.__time(4.1);
    for (let second = 1; second <= 7; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      element.__time(4.1 + second);
    }

    expect(element.loads.length).toBe(loads);
    expect(last()).toMatchObject({ processingState: 'ready', currentIndex: INDEX });
  });

  it('gives up while the browser is offline with code offline, saying so', async () => {
    let online = true;
    const { element, events, playLive, drop } = await setup({ online: () => online });
    await playLive(12);
    element.refuseConnections = true;
    online = false;

    drop();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(events.filter((e) => e.type === 'failure')).toEqual([
      {
        type: 'failure',
        error: new EngineError(
          'offline',
          'The stream could not be reached for 60 s: the browser is offline',
        ),
      },
    ]);
  });

  it('gives up a minute after the loss: a network failure, then idle where it stood', async () => {
    const { element, events, playLive, drop } = await setup();
    await playLive(12);
    element.refuseConnections = true;
    const from = events.length;

    drop();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events.slice(from).some((e) => e.type === 'failure')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(events.slice(-2)).toEqual([
      { type: 'failure', error: expect.objectContaining({ code: 'network' }) as Error },
      {
        type: 'report',
        report: expect.objectContaining({
          processingState: 'idle',
          currentIndex: INDEX,
          updatePosition: 12_000_000,
        }) as PlaybackReport,
      },
    ]);
    expect(element.src).toBe('');
    const loads = element.loads.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(element.loads.length).toBe(loads);
  });

  it('a play that meets a failing stream resolves, and the engine reconnects', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries, initialIndex: INDEX });
    element.__metadata(Infinity);
    await loaded;
    const playing = player.play();

    element.__fail(2, 'net::ERR_CONNECTION_RESET');

    await expect(playing).resolves.toBeUndefined();
    expect(last()?.processingState).toBe('buffering');
    const loads = element.loads.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(element.loads.length).toBe(loads + 1);
  });
});

describe('ending a reconnect', () => {
  it.each<[string, (p: Awaited<ReturnType<typeof setup>>) => Promise<unknown>]>([
    ['a pause', ({ player }) => player.pause()],
    ['a skip', ({ player }) => player.seek(0, 0)],
    ['a new load', ({ player }) => (void player.load({ entries }).catch(() => {}), settle())],
    ['a release', ({ engine }) => engine.disconnect('p1')],
  ])('%s cancels the pending try at once', async (_case, act) => {
    const context = await setup();
    const { element, playLive, drop, failures, online } = context;
    await playLive();
    drop();
    await act(context);
    const loads = element.loads.length;

    online();
    await vi.advanceTimersByTimeAsync(120_000);

    // Entry 2's address is its own: nothing opened it again.
    expect(element.loads.slice(loads)).not.toContain(ADDRESS);
    expect(failures().map((f) => f.code)).not.toContain('network');
  });

  it('a pause during a reconnect lets go of the connection; play reopens at once, counting on', async () => {
    const { element, player, last, playLive, drop, streamArrives } = await setup();
    await playLive(30);
    drop();
    await vi.advanceTimersByTimeAsync(500);
    await player.pause();
    expect(element.src).toBe('');
    expect(last()).toMatchObject({ processingState: 'buffering', updatePosition: 30_000_000 });

    await player.play();

    expect(element.src).toBe(ADDRESS);
    await streamArrives();
    element.__time(1);
    expect(last()).toMatchObject({ processingState: 'ready', updatePosition: 31_000_000 });
  });
});

describe('play after a pause of a live stream', () => {
  it('longer than 30 s opens a new connection for the live edge, counting on from the pause', async () => {
    const { element, player, last, playLive, streamArrives } = await setup();
    await playLive(20);
    await player.pause();
    await vi.advanceTimersByTimeAsync(31_000);
    const loads = element.loads.length;

    await player.play();

    expect(element.loads.slice(loads)).toEqual([ADDRESS]);
    expect(last()).toMatchObject({ processingState: 'buffering', updatePosition: 20_000_000 });
    await streamArrives();
    element.__time(0.5);
    expect(last()).toMatchObject({ processingState: 'ready', updatePosition: 20_500_000 });
  });

  it('shorter than 30 s plays on what the element holds', async () => {
    const { element, player, last, playLive } = await setup();
    await playLive(20);
    await player.pause();
    await vi.advanceTimersByTimeAsync(29_000);
    const loads = element.loads.length;

    await player.play();
    await settle();

    expect(element.loads.length).toBe(loads);
    expect(element.paused).toBe(false);
    expect(last()).toMatchObject({ processingState: 'ready', updatePosition: 20_000_000 });
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<unknown>]>([
    [
      'loaded and never played (the app just opened)',
      async ({ player, streamArrives }) => {
        const loaded = player.load({ entries, initialIndex: INDEX });
        await streamArrives();
        await loaded;
      },
    ],
    [
      'skipped to while paused',
      async ({ player, playLive, streamArrives }) => {
        await playLive();
        await player.pause();
        await player.seek(0, 0);
        await streamArrives();
        await player.seek(0, INDEX);
        await streamArrives();
      },
    ],
  ])('opened while %s, over 30 s ago, gets a new connection at play', async (_, open) => {
    const t = await setup();
    await open(t);
    await vi.advanceTimersByTimeAsync(31_000);
    const loads = t.element.loads.length;

    await t.player.play();

    expect(t.element.loads.slice(loads)).toEqual([ADDRESS]);
  });

  it('a connection that ended during the pause is opened again at play', async () => {
    const { element, player, playLive } = await setup();
    await playLive();
    await player.pause();
    // Chromium lets an idle connection go and ends the stream.
    element.__end();
    const loads = element.loads.length;

    await player.play();

    expect(element.loads.length).toBe(loads + 1);
  });

  it('a connection that died during a short pause is caught by the stall watch', async () => {
    const { element, player, playLive } = await setup();
    await playLive();
    await player.pause();
    await vi.advanceTimersByTimeAsync(5000);
    await player.play();
    element.__waiting();
    const loads = element.loads.length;

    await vi.advanceTimersByTimeAsync(8000 + 500);

    expect(element.loads.length).toBe(loads + 1);
  });
});

describe('with the page hidden', () => {
  /** A page that says it is hidden, as a locked phone's does. */
  const hiddenPage = () => {
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'hidden' };
    return Object.assign(new EventTarget(), state);
  };

  it('a live stream that moves on is left alone, one that stops is reopened after the stall time', async () => {
    const { element, playLive } = await setup({ page: hiddenPage() });
    await playLive();
    const loads = element.loads.length;
    for (let t = 11; t <= 30; t++) {
      element.__time(t);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(element.loads.length).toBe(loads);

    await vi.advanceTimersByTimeAsync(8000 + 1500);
    expect(element.loads.length).toBe(loads + 1);
  });

  it('a stream whose time stands still with data claimed shows buffering, then ready as it moves', async () => {
    const { element, last, playLive } = await setup({ page: hiddenPage() });
    await playLive();
    for (let t = 11; t <= 14; t++) {
      element.__time(t);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(last()?.processingState).toBe('ready');

    // WebKit and Gecko: the time stops, the element still claims future data.
    await vi.advanceTimersByTimeAsync(2500);
    expect(last()?.processingState).toBe('buffering');

    element.__time(15);
    await vi.advanceTimersByTimeAsync(1000);
    expect(last()?.processingState).toBe('ready');
  });

  it('a paused page runs no timer at all', async () => {
    const { player, playLive } = await setup({ page: hiddenPage() });
    await playLive();
    await player.pause();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opening an entry', () => {
  it('a skip to a stream that never sends its metadata fails after the load timeout', async () => {
    const { element, player, events, playLive } = await setup({ loadTimeoutMs: 5000 });
    await playLive();
    await player.seek(0, 0);

    await vi.advanceTimersByTimeAsync(5000);

    expect(events.slice(-2)).toEqual([
      { type: 'failure', error: expect.objectContaining({ code: 'timeout' }) as Error },
      {
        type: 'report',
        report: expect.objectContaining({ processingState: 'idle', currentIndex: 0 }) as object,
      },
    ]);
    expect(element.src).toBe('');
  });
});

describe('with the audio player', () => {
  async function playerSetup() {
    const context = await setup();
    const player = new AudioPlayer({
      engine: context.engine,
      audioSession: new FakeAudioSession(),
      clock: () => Date.now(),
    });
    const states: PlayerState[] = [];
    player.playerStateStream.subscribe((s) => states.push(s));
    const failures: PlayerError[] = [];
    player.failureStream.subscribe((f) => failures.push(f));
    const positions: number[] = [];
    player.positionStream.subscribe((p) => positions.push(p));
    const { element } = context;
    async function playLive() {
      const loads = element.loads.length;
      const loaded = player.setAudioSource(buildStationPlaylist(), { initialIndex: INDEX });
      await until(() => element.loads.length > loads);
      await context.streamArrives();
      await loaded;
      await player.play();
      element.__time(10);
      await settle();
    }
    return { ...context, player, states, failures, positions, playLive };
  }

  it('stays playing and buffering through a reconnect, and the position never goes back', async () => {
    const { element, player, states, positions, playLive, drop, streamArrives } =
      await playerSetup();
    await playLive();
    const from = states.length;

    drop();
    await vi.advanceTimersByTimeAsync(500);
    await streamArrives();
    element.__time(0.5);
    await vi.advanceTimersByTimeAsync(500);

    expect(states.slice(from)).toEqual([
      { playing: true, processingState: 'buffering' },
      { playing: true, processingState: 'ready' },
    ]);
    expect(player.currentIndex).toBe(INDEX);
    const later = positions.slice(positions.indexOf(10_000_000));
    expect(later.every((p, i) => i === 0 || p >= later[i - 1]!)).toBe(true);
    expect(player.position).toBeGreaterThanOrEqual(10_500_000);
  });

  it('after the give-up the player falls back to idle, and the next play starts afresh', async () => {
    const { element, player, failures, playLive, drop, streamArrives } = await playerSetup();
    await playLive();
    element.refuseConnections = true;

    drop();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(failures.map((f) => f.code)).toEqual(['network']);
    expect(player.currentIndex).toBe(INDEX);

    element.refuseConnections = false;
    const loads = element.loads.length;
    const played = player.play();
    await until(() => element.loads.length > loads);
    expect(element.src).toBe(ADDRESS);
    await streamArrives();
    await played;
    element.__time(0.5);
    await settle();
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });
});
