import { type Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../playback/audio-player';
import { buildStationPlaylist } from '../../playback/catalogue';
import { EngineError } from '../../playback/ports/engine';
import { FakeAudioSession } from '../../playback/testing/fake-audio-session';
import { FakeNetwork } from '../../playback/testing/fake-network';
import { micros } from '../../playback/time';
import type { ControlKind } from '../../playback/ports/media-session/notification-controls';
import { soundExpected } from '../../playback/ports/media-session/playback-state';
import { SOUND_BACK_MS } from '../../playback/playback-status';
import { startService, testClock } from './testing/service-harness';

/** The latest value of a stream that hands its latest value to each new listener. */
function latest<T>(stream: Observable<T>): () => T | undefined {
  let value: T | undefined;
  stream.subscribe((v) => (value = v));
  return () => value;
}

/**
 * The real audio player, created as the screen creates it (through the
 * installed engine binding), with the catalogue loaded and the engine ready
 * on entry 0.
 */
async function setup() {
  const h = await startService();
  const session = new FakeAudioSession();
  const network = new FakeNetwork();
  const newPlayer = (audioSession = new FakeAudioSession()) =>
    new AudioPlayer({ audioSession, clock: testClock, network });
  const player = newPlayer(session);
  const playerState = latest(player.playerStateStream);
  const sequence = latest(player.sequenceStateStream);
  const duration = latest(player.durationStream);
  await player.setLoopMode('all');
  const loading = player.setAudioSource(buildStationPlaylist());
  await vi.advanceTimersByTimeAsync(0);
  h.engine.player.report({ processingState: 'ready', currentIndex: 0 });
  await loading;
  await vi.advanceTimersByTimeAsync(100);
  const controls = (): ControlKind[] => h.platform.state.controls.map((c) => c.kind);
  return { ...h, player, session, network, newPlayer, playerState, sequence, duration, controls };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the screen player and the notification agree', () => {
  it('after loading: the queue, entry 0 with its controls, and not playing on both sides', async () => {
    const { platform, playerState, controls } = await setup();

    expect(platform.queues.at(-1)?.map((item) => item.title)).toEqual([
      'Morning Anthem',
      'Kind Hearts',
      'Live Vigil',
      'Open Forum',
      'Learning Hour',
    ]);
    expect(platform.items.at(-1)?.item.title).toBe('Morning Anthem');
    expect(controls()).toEqual(['previous', 'play', 'stop', 'next']);
    expect(playerState()).toEqual({ playing: false, processingState: 'ready' });
  });

  it('Play from the notification turns the player to playing before the engine reports anything', async () => {
    const { platform, engine, playerState, controls } = await setup();
    const reports = engine.player.requests.length;

    void platform.send({ type: 'play' });
    await vi.advanceTimersByTimeAsync(0);

    expect(controls()).toContain('pause');
    expect(playerState()).toEqual({ playing: true, processingState: 'ready' });
    expect(engine.player.requests.slice(reports)).toEqual([{ op: 'play' }]);
  });

  it('play and pause on the screen show on the notification, and the notification pause on the screen', async () => {
    const { player, platform, playerState, controls } = await setup();

    await player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(controls()).toContain('pause');

    await platform.send({ type: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    expect(playerState()?.playing).toBe(false);
    expect(controls()).toContain('play');
  });

  it.each(['screen', 'notification'] as const)(
    'a play from the %s that the engine refuses shows Play on both sides',
    async (from) => {
      const { player, platform, engine, playerState, controls } = await setup();
      engine.player.playFailure = new EngineError('not-allowed', 'play() needs a user gesture');

      const played = from === 'screen' ? player.play() : platform.send({ type: 'play' });
      await expect(played).rejects.toMatchObject({ code: 'not-allowed' });
      await vi.advanceTimersByTimeAsync(0);

      expect(playerState()?.playing).toBe(false);
      expect(controls()).toContain('play');
      expect(platform.state.playing).toBe(false);
    },
  );

  it('Next from the notification changes the screen at the engine report and the notification 100 ms later', async () => {
    const { platform, engine, sequence } = await setup();

    await platform.send({ type: 'skipToNext' });
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.player.requestsOf('seek').at(-1)).toMatchObject({ position: 0, index: 1 });

    engine.player.report({ processingState: 'buffering', currentIndex: 1 });
    expect(sequence()?.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.items.at(-1)?.item.title).toBe('Morning Anthem');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.items.at(-1)?.item.title).toBe('Kind Hearts');
  });

  it('a duration the engine reports reaches the player with the media item', async () => {
    const { engine, duration } = await setup();

    engine.player.report({
      processingState: 'ready',
      currentIndex: 0,
      duration: micros.fromSeconds(30),
    });
    await vi.advanceTimersByTimeAsync(100);

    expect(duration()).toBe(micros.fromSeconds(30));
  });

  it('Stop from the notification releases the engine, the player falls back, and the next play starts again', async () => {
    const { player, platform, engine, playerState, controls } = await setup();
    await player.play();
    await vi.advanceTimersByTimeAsync(0);

    await platform.send({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.players[0]?.released).toBe(true);
    expect(playerState()).toEqual({ playing: false, processingState: 'idle' });
    expect(platform.stops).toBe(1);

    void player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.players).toHaveLength(2);
    expect(engine.player.requests.map((r) => r.op)).toContain('play');
    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(controls()).toContain('pause');
    expect(playerState()).toEqual({ playing: true, processingState: 'ready' });
  });

  it('a second player is refused while the first is attached, and welcome once it is disposed', async () => {
    const { player, newPlayer, engine, platform } = await setup();

    const second = newPlayer();
    await expect(second.setAudioSource(buildStationPlaylist())).rejects.toMatchObject({
      code: 'error',
    });
    expect(engine.active).toHaveLength(1);

    await player.play();
    await player.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.active).toHaveLength(0);
    expect(platform.stops).toBe(1);

    const third = newPlayer();
    const loading = third.setAudioSource(buildStationPlaylist());
    await vi.advanceTimersByTimeAsync(0);
    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await expect(loading).resolves.toBeNull();
    expect(engine.active).toHaveLength(1);
  });
});

describe('the notification during a phone call', () => {
  it.each<{ presses: ('play' | 'pause' | 'stop')[]; playing: boolean }>([
    { presses: ['play'], playing: true },
    { presses: ['play', 'pause'], playing: false },
    { presses: ['stop'], playing: false },
  ])(
    'after $presses the call’s end leaves playing $playing: the last choice was the listener’s',
    async ({ presses, playing }) => {
      const { player, session, platform, engine } = await setup();
      await player.play();
      engine.player.report({ processingState: 'ready', currentIndex: 0 });
      session.interrupt(true, 'pause');
      await vi.advanceTimersByTimeAsync(0);
      expect(player.pausedByInterruption).toBe(true);
      expect(platform.state.playing).toBe(false);

      for (const press of presses) {
        await platform.send({ type: press });
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(player.pausedByInterruption).toBe(false);
      session.interrupt(false, 'pause');
      await vi.advanceTimersByTimeAsync(0);

      expect(player.playing).toBe(playing);
      expect(platform.state.playing).toBe(playing);
    },
  );
});

describe('the lock screen after a failed station', () => {
  it.each<[string, 'give-up' | 'load']>([
    ['the engine gave up on it', 'give-up'],
    ['its load failed at a play', 'load'],
  ])('%s: a skip while paused shows the entry skipped to, paused', async (_, how) => {
    const { player, platform, engine, sequence } = await setup();
    if (how === 'give-up') {
      await player.play();
      engine.player.report({ processingState: 'ready', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      engine.player.fail('network', 'The stream could not be reached for 60 s');
      engine.player.report({ processingState: 'idle', currentIndex: 0 });
    } else {
      engine.player.report({ processingState: 'idle', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(0);
      engine.configure = (p) => (p.loadFailure = new EngineError('http', 'HTTP 502'));
      await expect(player.play()).rejects.toMatchObject({ code: 'http' });
      engine.configure = () => {};
    }
    await vi.advanceTimersByTimeAsync(0);
    expect([player.playing, player.status]).toEqual([false, 'unavailable']);

    await player.seekToNext();
    await vi.advanceTimersByTimeAsync(0);
    engine.player.report({ processingState: 'ready', currentIndex: 1 });
    await vi.advanceTimersByTimeAsync(100);

    expect(sequence()?.currentIndex).toBe(1);
    expect(platform.items.at(-1)?.item.title).toBe('Kind Hearts');
    expect(platform.state).toMatchObject({
      processingState: 'ready',
      playing: false,
      status: null,
    });
    expect(platform.messages.at(-1)?.kind).not.toBe('stop');
  });
});

describe('the status, on the screen and the notification', () => {
  it('a wait over a second says connecting on both; a reconnect after sound turns the notification from playing', async () => {
    const { player, platform, engine } = await setup();
    engine.player.report({ processingState: 'buffering', currentIndex: 0 });
    await player.play();
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.state).toMatchObject({ playing: true, status: null });

    await vi.advanceTimersByTimeAsync(1);
    expect(player.status).toBe('connecting');
    expect(platform.state).toMatchObject({ playing: true, status: 'connecting' });
    expect(soundExpected(platform.state)).toBe(true);

    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.status).toBeNull();

    await vi.advanceTimersByTimeAsync(5000);
    engine.player.report({ processingState: 'buffering', currentIndex: 0, reconnecting: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state).toMatchObject({ playing: true, reconnecting: true });
    expect(soundExpected(platform.state)).toBe(false);
    expect([player.status, platform.state.status]).toEqual(['reconnecting', 'reconnecting']);

    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(SOUND_BACK_MS);
    expect([player.status, platform.state.status]).toEqual([null, null]);
    expect(soundExpected(platform.state)).toBe(true);
  });

  it.each<[string, boolean]>([
    // Chromium's `waiting`, or WebKit's and Gecko's time standing still for a second.
    ['starves', true],
    ['starves offline', false],
  ])(
    'a stream that %s after sound turns the notification from playing at once, saying why',
    async (_, online) => {
      const { player, platform, engine, network } = await setup();
      await player.play();
      engine.player.report({ processingState: 'ready', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      network.set(online);
      await vi.advanceTimersByTimeAsync(0);
      expect(soundExpected(platform.state)).toBe(true);

      engine.player.report({ processingState: 'buffering', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(0);

      const said = online ? 'reconnecting' : 'offline';
      expect(platform.state).toMatchObject({ playing: true, reconnecting: false, status: said });
      expect(soundExpected(platform.state)).toBe(false);
      expect(player.status).toBe(said);
    },
  );
});

describe('what is on air, on the screen and the notification', () => {
  it('the title of the playing entry reaches the notification’s state; a pause takes it off both', async () => {
    const h = await startService();
    const feed = new Subject<string | null>();
    const opened: string[] = [];
    const player = new AudioPlayer({
      audioSession: new FakeAudioSession(),
      clock: testClock,
      nowPlaying: {
        titles: (stream) => {
          opened.push(stream.href);
          return feed;
        },
      },
    });
    const title = latest(player.nowPlayingStream);
    await player.setLoopMode('all');
    const loading = player.setAudioSource(buildStationPlaylist());
    await vi.advanceTimersByTimeAsync(0);
    h.engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await loading;
    await player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(1);
    feed.next('Artist - Song');
    await vi.advanceTimersByTimeAsync(0);
    expect([title(), h.platform.state.nowPlaying]).toEqual(['Artist - Song', 'Artist - Song']);

    await player.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect([title(), h.platform.state.nowPlaying]).toEqual([null, null]);
  });
});
