/*
 * Runs the real audio player against the real service, with fakes for the engine, platform, audio
 * session and network, and checks that screen and notification tell the same story. A test acts on
 * one side, through the player's methods or a platform action, or lets the engine report; it then
 * compares the player's streams with the state the platform received. Time is fake, so each step
 * is followed by an advance: 0 ms lets pending promises and due timers run, 100 ms also lets a
 * changed entry reach the notification.
 */
import { type Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../playback/audio-player';
import { testPlaylist } from '../../playback/testing/test-playlist';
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
  // Stays undefined until the stream first emits. The subscription is not closed, so the returned
  // function gives the newest value at each call.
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
  // Players made here share the clock and the network, but each gets its own audio session unless
  // one is passed in. That lets a test interrupt the first player's session alone.
  const newPlayer = (audioSession = new FakeAudioSession()) =>
    new AudioPlayer({ audioSession, clock: testClock, network });
  const player = newPlayer(session);
  const playerState = latest(player.playerStateStream);
  const sequence = latest(player.sequenceStateStream);
  const duration = latest(player.durationStream);
  // With all entries looped, a skip back from entry 0 wraps round to entry 4 of the five, which
  // the lock screen's skip test counts on.
  await player.setLoopMode('all');
  // The promise is kept rather than awaited at once, so that the engine's ready report can be sent
  // while the load is under way.
  const loading = player.setAudioSource(testPlaylist());
  await vi.advanceTimersByTimeAsync(0);
  h.engine.player.report({ processingState: 'ready', currentIndex: 0 });
  await loading;
  await vi.advanceTimersByTimeAsync(100);
  // A function, not a list: the controls are read from the platform's state at the moment of the
  // call, so one destructured `controls` serves a whole test.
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
      'Test One',
      'Test Two',
      'Test Three',
      'Test Four',
      'Test Five',
    ]);
    expect(platform.items.at(-1)?.item.title).toBe('Test One');
    expect(controls()).toEqual(['previous', 'play', 'stop', 'next']);
    expect(playerState()).toEqual({ playing: false, processingState: 'ready' });
  });

  it('Play from the notification turns the player to playing before the engine reports anything', async () => {
    const { platform, engine, playerState, controls } = await setup();
    // Marks where the requests stood after loading, so that the slice below holds just what the
    // press caused.
    const reports = engine.player.requests.length;

    void platform.send({ type: 'play' });
    await vi.advanceTimersByTimeAsync(0);

    expect(controls()).toContain('pause');
    expect(playerState()).toEqual({ playing: true, processingState: 'ready' });
    // Exactly one play request. The service's playing flag also travels back to the player, and
    // that must not make the player send a second one.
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

      // Both routes have to pass the engine's refusal on to their caller, so the same rejection is
      // expected whichever side started the play.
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
    // Checked with no time advanced since the report: the screen follows it synchronously, while
    // the notification still shows the old title 99 ms later.
    expect(sequence()?.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(platform.items.at(-1)?.item.title).toBe('Test One');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.items.at(-1)?.item.title).toBe('Test Two');
  });

  it('a duration the engine reports reaches the player with the media item', async () => {
    const { engine, duration } = await setup();

    engine.player.report({
      processingState: 'ready',
      currentIndex: 0,
      duration: micros.fromSeconds(30),
    });
    // The duration comes to the player with the service's media item rather than straight from the
    // engine, so the wait for the notification applies here too.
    await vi.advanceTimersByTimeAsync(100);

    expect(duration()).toBe(micros.fromSeconds(30));
  });

  it('Stop from the notification releases the engine, the player falls back, and the next play starts again', async () => {
    const { player, platform, engine, playerState, controls } = await setup();
    await player.play();
    await vi.advanceTimersByTimeAsync(0);

    await platform.send({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(0);

    // Stop gives up the engine player for good, so the play further down has to create a second
    // one, and `players` then holds two.
    expect(engine.players[0]?.released).toBe(true);
    expect(playerState()).toEqual({ playing: false, processingState: 'idle' });
    expect(platform.stops).toBe(1);

    // Left unawaited because the new engine player has yet to be told to report ready, which
    // happens a few steps below.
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
    await expect(second.setAudioSource(testPlaylist())).rejects.toMatchObject({
      code: 'error',
    });
    // The refusal must not cost the first player its connection: one engine player is still
    // active, and it goes on to play.
    expect(engine.active).toHaveLength(1);

    await player.play();
    await player.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.active).toHaveLength(0);
    // Disposing the attached player ends the service once. The refused second player adds no stop
    // of its own.
    expect(platform.stops).toBe(1);

    const third = newPlayer();
    const loading = third.setAudioSource(testPlaylist());
    await vi.advanceTimersByTimeAsync(0);
    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await expect(loading).resolves.toBeNull();
    expect(engine.active).toHaveLength(1);
  });
});

describe('the notification during a phone call', () => {
  // The flag for a pause by interruption is what would resume playback at the call's end, and any
  // of these presses clears it. After play the player is already running; after play and pause, or
  // stop, the end of the call finds nothing to resume.
  it.each<{ presses: ('play' | 'pause' | 'stop')[]; playing: boolean }>([
    { presses: ['play'], playing: true },
    { presses: ['play', 'pause'], playing: false },
    { presses: ['stop'], playing: false },
  ])(
    'after $presses the call’s end leaves playing $playing: the last choice was the listener’s',
    async ({ presses, playing }) => {
      const { player, session, platform, engine } = await setup();
      await player.play();
      // The engine confirms that it is ready, so the call interrupts a player that is really
      // playing.
      engine.player.report({ processingState: 'ready', currentIndex: 0 });
      session.interrupt(true, 'pause');
      await vi.advanceTimersByTimeAsync(0);
      // The pause shows on the notification like any other; the player alone remembers that the
      // call caused it.
      expect(player.pausedByInterruption).toBe(true);
      expect(platform.state.playing).toBe(false);

      for (const press of presses) {
        await platform.send({ type: press });
        // Lets each press take full effect before the next one, so that play followed by pause is
        // two choices and not a race.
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

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Entry 0's station fails while playback is wanted: the engine gives up on
 * it while it plays, or its load fails at a play (`code`, HTTP 502 by
 * default). Answers the stops of the service before the failure.
 */
async function failStation(
  { player, engine, platform }: Harness,
  how: 'give-up' | 'load',
  code = 'http',
): Promise<number> {
  // The failure is sent before the idle report, because the service takes up a way back at the
  // idle that follows a failure. Stops are counted just before, so any stop the failure causes
  // shows as a difference.
  if (how === 'give-up') {
    await player.play();
    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    const stops = platform.stops;
    engine.player.fail(code, 'The stream could not be reached for 60 s');
    engine.player.report({ processingState: 'idle', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    return stops;
  }
  // Idle without a failure makes the player let go of the engine, so the next play has to load
  // afresh and can meet the load failure. The stops are counted after that, which keeps this first
  // ending out of the figure.
  engine.player.report({ processingState: 'idle', currentIndex: 0 });
  await vi.advanceTimersByTimeAsync(0);
  const stops = platform.stops;
  // `configure` is applied to engine players as the fake creates them, so the failure must be in
  // place before the play. It is reset afterwards so that a later attempt can succeed.
  engine.configure = (p) => (p.loadFailure = new EngineError(code, 'HTTP 502'));
  await expect(player.play()).rejects.toMatchObject({ code });
  engine.configure = () => {};
  await vi.advanceTimersByTimeAsync(0);
  return stops;
}

/** What the lock screen shows while the player stands by on entry `index`. */
const standingBy = (index: number, status: string | null) => ({
  processingState: 'idle',
  standingBy: true,
  playing: false,
  queueIndex: index,
  status,
  nowPlaying: null,
  systemActions: [],
});

describe('the lock screen after a failed station', () => {
  it.each<[string, 'give-up' | 'load']>([
    ['the engine gave up on it', 'give-up'],
    ['its load failed at a play', 'load'],
  ])(
    '%s: it stays on the entry, paused, saying so; its Play plays again as the screen’s does',
    async (_, how) => {
      const h = await setup();
      const { player, platform, engine, controls } = h;
      const stops = await failStation(h, how);
      expect([player.playing, player.status]).toEqual([false, 'unavailable']);

      expect(platform.state).toMatchObject(standingBy(0, 'unavailable'));
      expect(controls()).toEqual(['previous', 'play', 'stop', 'next']);
      expect(platform.items.at(-1)?.item.title).toBe('Test One');
      expect(platform.stops).toBe(stops);

      // Playing again takes a new engine player, loaded at the failed entry 0 and asked to play
      // once, not once by the service and again by the player.
      const players = engine.players.length;
      platform.press({ type: 'play' });
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.players).toHaveLength(players + 1);
      expect(engine.player.requestsOf('load').at(-1)?.request.initialIndex).toBe(0);
      expect(engine.player.requestsOf('play')).toHaveLength(1);
      engine.player.report({ processingState: 'ready', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(0);

      expect([player.playing, player.status]).toEqual([true, null]);
      expect(platform.state).toMatchObject({
        processingState: 'ready',
        playing: true,
        standingBy: false,
        status: null,
      });
      // The count is still the one from before the failure: the service lived through the failure,
      // the stand-by and the new start.
      expect(platform.stops).toBe(stops);
    },
  );

  it.each<[string, 'give-up' | 'load']>([
    ['the engine gave up on it', 'give-up'],
    ['its load failed at a play', 'load'],
  ])('%s: a skip while paused shows the entry skipped to, paused', async (_, how) => {
    const h = await setup();
    const { player, platform, engine, sequence } = h;
    await failStation(h, how);

    // Called on the screen's player, not through the platform: the service must leave the stand-by
    // when the player comes back by itself.
    await player.seekToNext();
    await vi.advanceTimersByTimeAsync(0);
    engine.player.report({ processingState: 'ready', currentIndex: 1 });
    await vi.advanceTimersByTimeAsync(100);

    expect(sequence()?.currentIndex).toBe(1);
    expect(platform.items.at(-1)?.item.title).toBe('Test Two');
    expect(platform.state).toMatchObject({
      processingState: 'ready',
      playing: false,
      standingBy: false,
      status: null,
    });
    expect(platform.messages.at(-1)?.kind).not.toBe('stop');
  });

  // Both skips start from the failed entry 0: one forward is 1, one back wraps to 4 under the loop
  // mode set in `setup`.
  it.each<{ press: 'skipToNext' | 'skipToPrevious'; index: number; title: string }>([
    { press: 'skipToNext', index: 1, title: 'Test Two' },
    { press: 'skipToPrevious', index: 4, title: 'Test Five' },
  ])(
    '$press on the lock screen goes to entry $index as the screen’s button does, loaded paused',
    async ({ press, index, title }) => {
      const h = await setup();
      const { player, platform, engine, sequence } = h;
      await failStation(h, 'load');

      platform.press({ type: press });
      await vi.advanceTimersByTimeAsync(0);
      expect(sequence()?.currentIndex).toBe(index);
      expect(player.status).toBeNull();
      expect(engine.player.requestsOf('load').at(-1)?.request.initialIndex).toBe(index);
      // The skip loads the new entry without asking for playback, since the failure had left the
      // player paused.
      expect(engine.player.requestsOf('play')).toEqual([]);
      engine.player.report({ processingState: 'ready', currentIndex: index });
      await vi.advanceTimersByTimeAsync(100);

      expect(platform.items.at(-1)?.item.title).toBe(title);
      expect(platform.state).toMatchObject({ processingState: 'ready', playing: false });
    },
  );

  it('a play from the lock screen that fails again stands by again, and nothing is left unhandled', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const h = await setup();
      const { player, platform, engine } = h;
      const stops = await failStation(h, 'load');

      // `failStation` has cleared its own load failure, so the second attempt needs it set again.
      engine.configure = (p) => (p.loadFailure = new EngineError('http', 'HTTP 502'));
      // The outcome of the press is neither awaited nor caught here, so a rejection that the
      // service or the player lets slip would land in the recorded list.
      platform.press({ type: 'play' });
      await vi.advanceTimersByTimeAsync(0);

      expect(player.status).toBe('unavailable');
      expect(platform.state).toMatchObject(standingBy(0, 'unavailable'));
      expect(platform.stops).toBe(stops);
      // Node looks for unhandled rejections once a macrotask's microtasks are over.
      vi.useRealTimers();
      // This timeout has to be a real one; with fake timers nothing would advance the clock and
      // the promise would not settle.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would go on recording during later tests, so it
      // is removed even when an expectation throws.
      process.off('unhandledRejection', record);
    }
  });

  it('a preload nobody asked to hear says nothing: its entry is shown paused, without a status', async () => {
    // Built by hand because `setup` loads successfully, while here the very first load has to
    // fail, with no play asked for before it.
    const h = await startService();
    h.engine.configure = (p) => (p.loadFailure = new EngineError('http', 'HTTP 502'));
    const player = new AudioPlayer({ audioSession: new FakeAudioSession(), clock: testClock });
    await player.setLoopMode('all');
    await expect(player.setAudioSource(testPlaylist())).rejects.toMatchObject({
      code: 'http',
    });
    await vi.advanceTimersByTimeAsync(0);

    expect(player.status).toBeNull();
    expect(h.platform.state).toMatchObject(standingBy(0, null));
    expect(h.platform.items.at(-1)?.item.title).toBe('Test One');
    // A failed first load does not end the service either: it stands by on entry 0 without having
    // stopped once.
    expect(h.platform.stops).toBe(0);
  });

  it('offline: "You\'re offline" until the network is back, then the subtitle alone', async () => {
    const h = await setup();
    const { platform, network } = h;
    network.set(false);
    await failStation(h, 'give-up', 'offline');
    expect(platform.state).toMatchObject(standingBy(0, 'offline'));

    // The network's return clears the reason but does not start playback, so the state still
    // stands by on entry 0, now with a null status.
    network.set(true);
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state).toMatchObject(standingBy(0, null));
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['Stop on the lock screen', (h) => h.platform.send({ type: 'stop' })],
    ['the player’s disposal', (h) => h.player.dispose()],
  ])('%s ends the service; the screen keeps its status', async (what, end) => {
    const h = await setup();
    const { player, platform } = h;
    const stops = await failStation(h, 'give-up');

    await end(h);
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.stops).toBe(stops + 1);
    expect(platform.messages.at(-1)?.kind).toBe('stop');
    // Checked for Stop alone, where the player lives on and its screen can still say why the
    // station is silent.
    if (what.startsWith('Stop')) expect(player.status).toBe('unavailable');
  });

  it('Stop while a play is still loading ends the service, whatever the aborted load says', async () => {
    const { player, platform, engine } = await setup();
    engine.player.report({ processingState: 'idle', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the load of the next engine player pending until the test fails it by hand, so that
    // Stop arrives in the middle of it.
    engine.configure = (p) => (p.holdLoads = true);
    // The aborted load may reject this play. That outcome is not under test, so it is swallowed,
    // and awaiting `playing` below just waits for it to settle.
    const playing = player.play().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    engine.player.report({ processingState: 'loading', currentIndex: 0 });
    const stops = platform.stops;

    await platform.send({ type: 'stop' });
    engine.players.at(-1)?.failLoad('aborted', 'The engine player was released');
    await playing;
    await vi.advanceTimersByTimeAsync(0);

    // One stop for the press and none for the abort, which must not be taken for a station failure
    // and put the service on stand-by.
    expect(platform.stops).toBe(stops + 1);
    expect(platform.state.standingBy).toBe(false);
  });
});

describe('the status, on the screen and the notification', () => {
  it('a wait over a second says connecting on both; a reconnect after sound turns the notification from playing', async () => {
    const { player, platform, engine } = await setup();
    engine.player.report({ processingState: 'buffering', currentIndex: 0 });
    await player.play();
    // One millisecond short of the limit: at 999 ms nothing is said yet, at 1000 ms both sides say
    // connecting.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.state).toMatchObject({ playing: true, status: null });

    await vi.advanceTimersByTimeAsync(1);
    expect(player.status).toBe('connecting');
    expect(platform.state).toMatchObject({ playing: true, status: 'connecting' });
    expect(soundExpected(platform.state)).toBe(true);

    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.status).toBeNull();

    // Five seconds of playing come first, so the next interruption counts as one after sound and
    // reads reconnecting instead of connecting.
    await vi.advanceTimersByTimeAsync(5000);
    engine.player.report({ processingState: 'buffering', currentIndex: 0, reconnecting: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state).toMatchObject({ playing: true, reconnecting: true });
    // `playing` keeps saying what the listener asked for, while `soundExpected` turns false
    // because the sound has stopped. The first wait, with status connecting, still counted as
    // expecting sound.
    expect(soundExpected(platform.state)).toBe(false);
    expect([player.status, platform.state.status]).toEqual(['reconnecting', 'reconnecting']);

    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    // The ready report alone does not clear the status; it goes once `SOUND_BACK_MS` has passed
    // since then.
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
      // Losing the network changes nothing while the stream still plays; the notification turns
      // when the stream itself starves.
      expect(soundExpected(platform.state)).toBe(true);

      engine.player.report({ processingState: 'buffering', currentIndex: 0 });
      await vi.advanceTimersByTimeAsync(0);

      const said = online ? 'reconnecting' : 'offline';
      // `reconnecting` is the engine's own flag and stays false because this report does not set
      // it. The status is worked out without it: reconnecting while online, offline otherwise.
      expect(platform.state).toMatchObject({ playing: true, reconnecting: false, status: said });
      expect(soundExpected(platform.state)).toBe(false);
      expect(player.status).toBe(said);
    },
  );
});

describe('what is on air, on the screen and the notification', () => {
  it('the title of the playing entry reaches the notification’s state; a pause takes it off both', async () => {
    const h = await startService();
    // A plain Subject replays nothing, so a title can appear only when the test sends one after
    // the stream has been opened.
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
    const loading = player.setAudioSource(testPlaylist());
    await vi.advanceTimersByTimeAsync(0);
    h.engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await loading;
    await player.play();
    await vi.advanceTimersByTimeAsync(0);
    // A single play opens the title stream once, so both sides are fed from one subscription.
    expect(opened).toHaveLength(1);
    feed.next('Artist - Song');
    await vi.advanceTimersByTimeAsync(0);
    expect([title(), h.platform.state.nowPlaying]).toEqual(['Artist - Song', 'Artist - Song']);

    await player.pause();
    await vi.advanceTimersByTimeAsync(0);
    // The feed has sent nothing since the title: the pause itself clears it on the screen and in
    // the published state.
    expect([title(), h.platform.state.nowPlaying]).toEqual([null, null]);
  });
});
