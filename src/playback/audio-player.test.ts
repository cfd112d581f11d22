import { combineLatest } from 'rxjs';
import type { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio-player';
import type { SetSourceOptions } from './audio-player';
import { MUSIC_CONFIGURATION } from './ports/audio-session';
import { buildStationPlaylist } from './catalogue';
import { EngineError } from './ports/engine';
import type { PlaybackReport } from './ports/engine';
import { PlayerError, PositionData } from './player-state';
import { FakeAudioSession } from './testing/fake-audio-session';
import { FakeEngine } from './testing/fake-engine';
import type { FakeEnginePlayer } from './testing/fake-engine';
import { micros } from './time';

const seconds = micros.fromSeconds;

/** Everything a stream emitted, and whether it completed. */
function record<T>(stream: Observable<T>) {
  const values: T[] = [];
  const log = { values, completed: false, last: () => values.at(-1) };
  stream.subscribe({ next: (v) => values.push(v), complete: () => (log.completed = true) });
  return log;
}

/** Lets every pending promise chain run to its end. */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

interface Overrides {
  /** Applied to every engine player as it connects. */
  readonly enginePlayer?: (player: FakeEnginePlayer) => void;
  readonly session?: (session: FakeAudioSession) => void;
  readonly handleInterruptions?: boolean;
}

function setup(overrides: Overrides = {}) {
  vi.useFakeTimers();
  const clock = () => Date.now();
  const engine = new FakeEngine(clock);
  engine.configure = (p) => overrides.enginePlayer?.(p);
  const session = new FakeAudioSession();
  overrides.session?.(session);
  const player = new AudioPlayer({
    engine,
    audioSession: session,
    clock,
    ...(overrides.handleInterruptions !== undefined && {
      handleInterruptions: overrides.handleInterruptions,
    }),
  });
  const playlist = buildStationPlaylist();

  /** Engine player `n` (0 = the first ever connected). */
  const enginePlayer = (n = -1) => {
    const p = engine.players.at(n);
    if (!p) throw new Error(`no engine player ${n}`);
    return p;
  };
  /** Pushes a report to the connected engine player, on the current entry by default. */
  const report = (fields: Partial<PlaybackReport> = {}) =>
    enginePlayer().report({ currentIndex: player.currentIndex, ...fields });

  /** Sets the station playlist, lets the engine load it and report ready. */
  const load = async (options: SetSourceOptions = {}) => {
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist, options);
    await flush();
    report({ processingState: 'ready', currentIndex: options.initialIndex ?? 0 });
    return loading;
  };
  /** Loaded, playing and ready at `index`. */
  const playingAt = async (index = 0) => {
    await load();
    await player.play();
    if (index !== 0) await player.seek(0, { index });
    report({ processingState: 'ready', currentIndex: index });
  };

  return { player, engine, session, playlist, enginePlayer, report, load, playingAt };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a new player', () => {
  it('starts not playing, idle, loop off, with no sequence and no duration', () => {
    const { player, engine } = setup();
    const duration = record(player.durationStream);
    expect(record(player.playerStateStream).values).toEqual([
      { playing: false, processingState: 'idle' },
    ]);
    expect(record(player.sequenceStateStream).values).toEqual([null]);
    expect(record(player.bufferedPositionStream).values).toEqual([0]);
    expect(record(player.positionStream).values).toEqual([0]);
    expect(record(player.loopModeStream).values).toEqual(['off']);
    expect(duration.values).toEqual([]);
    expect([player.volume, player.speed, player.currentIndex]).toEqual([1, 1, null]);
    expect(engine.players).toHaveLength(0);
  });

  it.each([
    'playerStateStream',
    'sequenceStateStream',
    'positionStream',
    'bufferedPositionStream',
    'durationStream',
    'loopModeStream',
  ] as const)('hands out the same %s on every read', (name) => {
    const { player } = setup();
    expect(player[name]).toBe(player[name]);
  });

  it('sends loop mode to the idle placeholder without connecting the engine', async () => {
    const { player, engine } = setup();
    const modes = record(player.loopModeStream);
    const done = player.setLoopMode('all');
    expect(modes.values).toEqual(['off', 'all']);
    await done;
    expect(engine.calls).toEqual([]);
  });
});

describe('setting the source', () => {
  it('publishes the sequence at entry 0 at once, then activates and loads the engine', async () => {
    const { player, engine, playlist, enginePlayer, report } = setup({
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const states = record(player.playerStateStream);
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist);

    const sequence = player.sequenceState;
    expect(sequence).toMatchObject({ currentIndex: 0, loopMode: 'all', shuffleModeEnabled: false });
    expect(sequence?.sequence).toBe(playlist.entries);
    expect(player.processingState).toBe('loading');
    await flush();

    expect(engine.players).toHaveLength(1);
    expect(enginePlayer().requests).toEqual([
      { op: 'setVolume', value: 1 },
      { op: 'setSpeed', value: 1 },
      { op: 'setLoopMode', value: 'all' },
      { op: 'setShuffleMode', value: 'none' },
      { op: 'setPitch', value: 1 },
      { op: 'setSkipSilence', value: false },
      { op: 'load', request: { entries: playlist.entries } },
    ]);
    enginePlayer().finishLoad(null);
    await flush();
    report({ processingState: 'idle' });
    expect(player.processingState).toBe('loading');
    report({ processingState: 'buffering', currentIndex: 0 });
    await expect(loading).resolves.toBeNull();
    expect(states.values.map((s) => s.processingState)).toEqual(['idle', 'loading', 'buffering']);
  });

  it('gives no duration before the first load completes, then the engine answer', async () => {
    const { player, playlist, enginePlayer, report } = setup({
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const data = record(
      combineLatest([player.positionStream, player.bufferedPositionStream, player.durationStream]),
    );
    const loading = player.setAudioSource(playlist);
    await flush();
    report({ processingState: 'buffering', bufferedPosition: 3, duration: seconds(30) });
    expect(data.values).toEqual([]);
    enginePlayer().finishLoad(seconds(30));
    await expect(loading).resolves.toBe(seconds(30));
    expect(data.last()).toEqual([0, 3, seconds(30)]);
  });

  it('hands over the audio attributes when the session holds a configuration', async () => {
    const { load, enginePlayer } = setup({
      session: (s) => (s.configuration = MUSIC_CONFIGURATION),
    });
    await load();
    expect(enginePlayer().requestsOf('setAudioAttributes')).toEqual([
      { op: 'setAudioAttributes', value: { contentType: 'music', usage: 'media', flags: 0 } },
    ]);
  });

  it('passes an initial entry and position through to the load', async () => {
    const { load, player, enginePlayer, playlist } = setup();
    await load({ initialIndex: 3, initialPosition: seconds(2) });
    expect(enginePlayer().requestsOf('load')[0]?.request).toEqual({
      entries: playlist.entries,
      initialIndex: 3,
      initialPosition: seconds(2),
    });
    expect(player.sequenceState?.currentIndex).toBe(3);
  });

  it('without preload publishes the sequence but connects nothing until play', async () => {
    const { player, engine, playlist } = setup();
    await expect(player.setAudioSource(playlist, { preload: false })).resolves.toBeNull();
    expect(player.sequenceState?.currentIndex).toBe(0);
    expect(engine.players).toHaveLength(0);
    await player.play();
    expect(engine.player.requests.map((r) => r.op).slice(-2)).toEqual(['play', 'load']);
  });

  it('publishes a new sequence state on each change of index, loop mode or shuffle only', async () => {
    const { player, load, report } = setup();
    await load();
    const sequences = record(player.sequenceStateStream);
    report({ processingState: 'ready', currentIndex: 0, bufferedPosition: 7 });
    report({ processingState: 'ready', currentIndex: 2 });
    await player.setLoopMode('off');
    await player.setShuffleModeEnabled(true);
    report({ processingState: 'ready', currentIndex: 9 });
    expect(
      sequences.values.map((s) => [s?.currentIndex, s?.loopMode, s?.shuffleModeEnabled]),
    ).toEqual([
      [0, 'all', false],
      [2, 'all', false],
      [2, 'off', false],
      [2, 'off', true],
      [4, 'off', true],
    ]);
    expect(new Set(sequences.values).size).toBe(sequences.values.length);
  });

  it('a play during loading reaches the engine after its settings', async () => {
    const { player, playlist, enginePlayer, report } = setup({
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const loading = player.setAudioSource(playlist);
    const playing = player.play();
    await flush();
    expect(player.playerState).toEqual({ playing: true, processingState: 'loading' });
    const ops = enginePlayer().requests.map((r) => r.op);
    expect(ops.indexOf('play')).toBeGreaterThan(ops.indexOf('setSkipSilence'));
    enginePlayer().finishLoad(null);
    report({ processingState: 'buffering', currentIndex: 0 });
    await Promise.all([loading, playing]);
    expect(enginePlayer().requestsOf('play')).toHaveLength(1);
  });

  it('releases the old engine player before connecting for a new source', async () => {
    const { player, engine, load } = setup();
    await load();
    const next = buildStationPlaylist();
    const sequences = record(player.sequenceStateStream);
    void player.setAudioSource(next);
    expect(sequences.last()?.playlist).toBe(next);
    await flush();
    const [first, second] = engine.players;
    expect(engine.calls).toEqual([
      { op: 'connect', id: first!.id },
      { op: 'disconnect', id: first!.id },
      { op: 'connect', id: second!.id },
    ]);
    expect(first!.id).not.toBe(second!.id);
  });
  it('a play right after a new source joins its load instead of loading twice', async () => {
    const { player, engine, load, report } = setup();
    await load();
    const loading = player.setAudioSource(buildStationPlaylist());
    const playing = player.play();
    await flush();
    expect(engine.players).toHaveLength(2);
    expect(engine.calls.map((c) => c.op)).toEqual(['connect', 'disconnect', 'connect']);
    report({ processingState: 'buffering', currentIndex: 0 });
    await Promise.all([loading, playing]);
    expect(engine.player.requestsOf('load')).toHaveLength(1);
    expect(engine.player.requestsOf('play')).toHaveLength(1);
  });
});

describe('play and pause', () => {
  it('play sets the flag at once, configures and activates the session, then plays the engine', async () => {
    const { player, session, load, enginePlayer } = setup();
    await load();
    const states = record(player.playerStateStream);
    const playing = player.play();
    expect(states.last()).toEqual({ playing: true, processingState: 'ready' });
    await playing;
    expect(session.configuration).toBe(MUSIC_CONFIGURATION);
    expect(session.activations).toEqual([true]);
    expect(enginePlayer().requestsOf('play')).toHaveLength(1);

    await player.pause();
    expect(states.last()).toEqual({ playing: false, processingState: 'ready' });
    expect(enginePlayer().requests.at(-1)).toEqual({ op: 'pause' });
    await player.play();
    expect(session.activations).toEqual([true, true]);
  });

  it('keeps a configuration the platform already holds', async () => {
    const held = { ...MUSIC_CONFIGURATION, android: { ...MUSIC_CONFIGURATION.android } };
    const { player, session, load } = setup({ session: (s) => (s.configuration = held) });
    await load();
    await player.play();
    expect(session.configuration).toBe(held);
  });

  it('play before the source shows pause at once and plays once the source loads', async () => {
    const { player, engine, playlist, report } = setup();
    await player.play();
    expect(player.playerState).toEqual({ playing: true, processingState: 'idle' });
    expect(engine.players).toHaveLength(0);

    const loading = player.setAudioSource(playlist);
    await flush();
    report({ processingState: 'buffering', currentIndex: 0 });
    await loading;
    const ops = engine.player.requests.map((r) => r.op);
    expect(ops.indexOf('play')).toBeGreaterThan(-1);
    expect(ops.indexOf('play')).toBeLessThan(ops.indexOf('load'));
    expect(player.playing).toBe(true);
  });

  it('a pause while play waits for the session wins: no play request is sent', async () => {
    const { player, session, load, enginePlayer } = setup({
      session: (s) => (s.holdActivation = true),
    });
    await load();
    const playing = player.play();
    await flush();
    await player.pause();
    session.grant(true);
    await playing;
    expect(player.playing).toBe(false);
    expect(enginePlayer().requestsOf('play')).toEqual([]);
  });

  it('a refused session activation sets the flag back and sends no play', async () => {
    const { player, load, enginePlayer } = setup({ session: (s) => (s.refuse = true) });
    await load();
    const states = record(player.playerStateStream);
    await player.play();
    expect(states.values.map((s) => s.playing)).toEqual([false, true, false]);
    expect(enginePlayer().requestsOf('play')).toEqual([]);
  });

  it('a failed engine play rejects with its code and sets the flag back', async () => {
    const { player, load } = setup({
      enginePlayer: (p) => (p.playFailure = new EngineError('not-allowed', 'play was blocked')),
    });
    await load();
    await expect(player.play()).rejects.toEqual(new PlayerError('not-allowed', 'play was blocked'));
    expect(player.playing).toBe(false);
  });

  it('repeated play or pause does nothing more', async () => {
    const { player, session, load, enginePlayer } = setup();
    await load();
    await player.pause();
    await player.play();
    await player.play();
    expect(session.activations).toEqual([true]);
    expect(enginePlayer().requestsOf('play')).toHaveLength(1);
    expect(enginePlayer().requestsOf('pause')).toHaveLength(0);
  });

  it('adopts the playing flag reported from below', async () => {
    const { player, load, report } = setup();
    await load();
    report({ processingState: 'ready', playing: true });
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    report({ processingState: 'ready', playing: false });
    expect(player.playing).toBe(false);
  });
});

describe('skips and seek', () => {
  it.each([
    ['next on the last entry wraps to the first', 4, 'next', 0],
    ['previous on the first entry wraps to the last', 0, 'previous', 4],
    ['next in the middle', 1, 'next', 2],
    ['previous in the middle', 3, 'previous', 2],
  ] as const)('%s', async (_, from, direction, to) => {
    const { player, playingAt, enginePlayer } = setup();
    await playingAt(from);
    await (direction === 'next' ? player.seekToNext() : player.seekToPrevious());
    expect(enginePlayer().requests.at(-1)).toEqual({ op: 'seek', position: 0, index: to });
  });

  it('previous late in an entry goes to the preceding entry at zero, position dropping at once', async () => {
    const { player, playingAt, enginePlayer, report } = setup();
    await playingAt(2);
    vi.advanceTimersByTime(90_000);
    expect(player.position).toBe(seconds(90));
    const positions = record(player.positionStream);
    const skipping = player.seekToPrevious();
    expect(positions.last()).toBe(0);
    await skipping;
    expect(enginePlayer().requests.at(-1)).toEqual({ op: 'seek', position: 0, index: 1 });
    expect(player.playing).toBe(true);
    expect(player.sequenceState?.currentIndex).toBe(2);
    report({ processingState: 'ready', currentIndex: 1 });
    expect(player.sequenceState?.currentIndex).toBe(1);
  });

  it('a skip while paused keeps the player paused', async () => {
    const { player, load, enginePlayer } = setup();
    await load();
    await player.seekToNext();
    expect(player.playing).toBe(false);
    expect(enginePlayer().requestsOf('play')).toEqual([]);
  });

  it('skips do nothing before a source or while loading', async () => {
    const { player, playlist, engine } = setup();
    await player.seekToNext();
    await player.seekToPrevious();
    await player.setLoopMode('all');
    void player.setAudioSource(playlist);
    await flush();
    expect(player.processingState).toBe('loading');
    await player.seekToNext();
    await player.seekToPrevious();
    await player.seek(seconds(5));
    expect(engine.player.requestsOf('seek')).toEqual([]);
    expect(player.position).toBe(0);
  });

  it('next on the last entry does nothing with loop mode off', async () => {
    const { player, playlist, enginePlayer, report } = setup();
    const loading = player.setAudioSource(playlist, { initialIndex: 4 });
    await flush();
    report({ processingState: 'ready', currentIndex: 4 });
    await loading;
    await player.seekToNext();
    expect(enginePlayer().requestsOf('seek')).toEqual([]);
  });

  it('seek re-anchors the position at once, then asks the engine', async () => {
    const { player, load, enginePlayer } = setup();
    await load();
    const positions = record(player.positionStream);
    const seeking = player.seek(seconds(12));
    expect(positions.last()).toBe(seconds(12));
    await seeking;
    expect(enginePlayer().requests.at(-1)).toEqual({
      op: 'seek',
      position: seconds(12),
      index: undefined,
    });
  });
});

describe('reports from the engine', () => {
  it('drops a report equal to the one before', async () => {
    const { player, load, report } = setup();
    await load();
    const streams = [
      record(player.playerStateStream),
      record(player.sequenceStateStream),
      record(player.positionStream),
      record(player.bufferedPositionStream),
      record(player.durationStream),
    ];
    const sameTwice = {
      processingState: 'buffering',
      bufferedPosition: 9,
      currentIndex: 1,
    } as const;
    report(sameTwice);
    const after = streams.map((s) => s.values.length);
    report(sameTwice);
    expect(streams.map((s) => s.values.length)).toEqual(after);
  });

  it('carries the duration last known for each entry over reports without one', async () => {
    const { player, load, report } = setup();
    await load();
    const durations = record(player.durationStream);
    report({ processingState: 'ready', currentIndex: 0, duration: seconds(60) });
    report({ processingState: 'ready', currentIndex: 0, duration: null, bufferedPosition: 5 });
    report({ processingState: 'ready', currentIndex: 1, duration: null });
    report({ processingState: 'ready', currentIndex: 0, duration: null });
    expect(durations.values).toEqual([null, seconds(60), null, seconds(60)]);
  });

  it('passes failures on without changing any value', async () => {
    const { player, load, enginePlayer } = setup();
    await load();
    const failures = record(player.failureStream);
    const state = player.playerState;
    enginePlayer().fail('decode', 'bad frame');
    expect(failures.values).toEqual([new PlayerError('decode', 'bad frame')]);
    expect(player.playerState).toBe(state);
  });
});

describe('falling back', () => {
  it('an idle report releases the engine; play resumes at the same entry and position', async () => {
    const { player, engine, playingAt, report } = setup();
    await playingAt(3);
    report({ processingState: 'ready', currentIndex: 3, duration: seconds(600) });
    vi.advanceTimersByTime(5000);
    const durations = record(player.durationStream);
    const first = engine.player;
    report({ processingState: 'idle', currentIndex: null, updatePosition: 0 });
    await flush();

    expect(first.released).toBe(true);
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect([player.currentIndex, player.position]).toEqual([3, seconds(5)]);
    expect(durations.last()).toBe(seconds(600));

    await player.play();
    const second = engine.player;
    expect(second).not.toBe(first);
    const ops = second.requests.map((r) => r.op);
    expect(ops.indexOf('play')).toBeLessThan(ops.indexOf('load'));
    expect(second.requestsOf('load')[0]?.request).toMatchObject({
      initialIndex: 3,
      initialPosition: seconds(5),
    });
    expect(player.processingState).toBe('loading');
  });

  it('a skip while fallen back moves the entry the next play loads', async () => {
    const { player, engine, playingAt, report } = setup();
    await playingAt(1);
    report({ processingState: 'idle' });
    await flush();
    await player.seekToNext();
    expect(player.sequenceState?.currentIndex).toBe(2);
    await player.play();
    expect(engine.player.requestsOf('load')[0]?.request).toMatchObject({
      initialIndex: 2,
      initialPosition: 0,
    });
  });

  it('a failed load falls back to idle at entry 0 before it rejects, and a later play retries', async () => {
    const { player, engine, playlist } = setup({
      enginePlayer: (p) => {
        p.holdLoads = true;
      },
    });
    const data = record(
      combineLatest([player.positionStream, player.bufferedPositionStream, player.durationStream]),
    );
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist);
    await flush();
    const failed = engine.player;
    let seenAtRejection: unknown;
    const rejected = loading.catch((error: unknown) => {
      seenAtRejection = {
        error,
        released: failed.released,
        state: player.playerState,
        index: player.sequenceState?.currentIndex,
        data: data.last(),
      };
    });
    failed.failLoad('network', 'stream unreachable');
    await rejected;
    expect(seenAtRejection).toEqual({
      error: new PlayerError('network', 'stream unreachable'),
      released: true,
      state: { playing: false, processingState: 'idle' },
      index: 0,
      data: [0, 0, null],
    });

    const retry = player.play();
    await flush();
    expect(engine.players).toHaveLength(2);
    expect(engine.player.requests.map((r) => r.op).slice(-2)).toEqual(['play', 'load']);
    expect(player.playerState).toEqual({ playing: true, processingState: 'loading' });
    engine.player.finishLoad(null);
    await retry;
  });

  it('a failed load started by play withdraws the play', async () => {
    const { player, engine, playingAt, report } = setup();
    await playingAt(2);
    report({ processingState: 'idle' });
    engine.configure = (p) => (p.loadFailure = new EngineError('http-404', 'not found'));
    await expect(player.play()).rejects.toEqual(new PlayerError('http-404', 'not found'));
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(player.currentIndex).toBe(2);
  });

  it('a refused connection rejects with its code after falling back', async () => {
    const { player, engine, playlist } = setup();
    engine.connectFailure = new EngineError('error', 'only a single player is supported');
    await expect(player.setAudioSource(playlist)).rejects.toEqual(
      new PlayerError('error', 'only a single player is supported'),
    );
    expect(player.processingState).toBe('idle');
  });
});

describe('the position value', () => {
  it('runs on while playing and ready, bounded by a known duration, and stands still otherwise', async () => {
    const { player, load, report } = setup();
    await load();
    report({ processingState: 'ready', duration: seconds(10), updatePosition: seconds(8) });
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(8));
    await player.play();
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(9));
    vi.advanceTimersByTime(5000);
    expect(player.position).toBe(seconds(10));
    report({ processingState: 'buffering', duration: seconds(10), updatePosition: seconds(9) });
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(9));
  });

  it.each([
    { name: 'a live stream', duration: null, period: 16 },
    { name: 'an 80 s entry', duration: seconds(80), period: 100 },
    { name: 'a 180 s entry', duration: seconds(180), period: 200 },
  ])('ticks for $name every $period ms while playing', async ({ duration, period }) => {
    const { player, load, report } = setup({ enginePlayer: (p) => (p.loadDuration = duration) });
    await load();
    report({ processingState: 'ready', duration });
    const positions = record(player.positionStream);
    vi.advanceTimersByTime(1000);
    expect(positions.values).toEqual([0]);
    await player.play();
    const before = positions.values.length;
    vi.advanceTimersByTime(period * 10);
    expect(positions.values.length - before).toBe(10);
    expect(new Set(positions.values).size).toBe(positions.values.length);
  });

  it('restarts the timer with a new period when the duration changes', async () => {
    const { player, playingAt, report } = setup();
    await playingAt();
    const positions = record(player.positionStream);
    report({ processingState: 'ready', duration: seconds(180) });
    const before = positions.values.length;
    vi.advanceTimersByTime(1000);
    expect(positions.values.length - before).toBe(5);
  });

  it('runs its timer only while someone listens, one for all listeners', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    const stream = player.positionStream;
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);

    const first = stream.subscribe(() => {});
    const second = record(stream);
    expect(vi.getTimerCount()).toBe(1);
    expect(second.values).toEqual([seconds(1)]);
    first.unsubscribe();
    vi.advanceTimersByTime(32);
    expect(second.values).toHaveLength(3);

    const late = record(stream);
    expect(late.values).toEqual([second.last()]);
    late.values.length = 0;
    second.values.length = 0;
    vi.advanceTimersByTime(16);
    expect(late.values).toEqual(second.values);
    expect(late.values).toHaveLength(1);
  });

  it('hands a listener that comes back after a while the position of now, then ticks', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    player.positionStream.subscribe(() => {}).unsubscribe();
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);

    const positions = record(player.positionStream);
    expect(positions.values).toEqual([seconds(5)]);
    vi.advanceTimersByTime(16);
    expect(positions.values).toEqual([seconds(5), seconds(5) + 16_000]);
  });

  it('stops after disposal and completes', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    const positions = record(player.positionStream);
    await player.dispose();
    const count = positions.values.length;
    vi.advanceTimersByTime(1000);
    expect(positions.values.length).toBe(count);
    expect(positions.completed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers PositionData records through a combination of the three values', async () => {
    const { player, load, report } = setup();
    const records: PositionData[] = [];
    combineLatest([player.positionStream, player.bufferedPositionStream, player.durationStream])
      .pipe()
      .subscribe(([p, b, d]) => records.push(new PositionData(p, b, d ?? 0)));
    await load();
    report({ processingState: 'ready', bufferedPosition: seconds(4) });
    expect(records.at(-1)).toEqual(new PositionData(0, seconds(4), 0));
  });
});

describe('interruptions', () => {
  it('a phone call pauses playback and its end resumes it', async () => {
    const { player, session, playingAt, enginePlayer } = setup();
    await playingAt();
    session.interrupt(true, 'pause');
    expect(player.playing).toBe(false);
    expect(player.pausedByInterruption).toBe(true);
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(true);
    await flush();
    expect(
      enginePlayer()
        .requests.map((r) => r.op)
        .slice(-2),
    ).toEqual(['pause', 'play']);
  });

  it.each([
    ['a call', 'pause'],
    ['another player', 'unknown'],
  ] as const)('%s beginning while paused leaves playback paused after it ends', async (_, type) => {
    const { player, session, load } = setup();
    await load();
    session.interrupt(true, type);
    session.interrupt(false, type);
    await flush();
    expect(player.playing).toBe(false);
  });

  it('another player taking over pauses for good', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.interrupt(true, 'unknown');
    session.interrupt(false, 'unknown');
    expect(player.playing).toBe(false);
  });

  it('a pause by the user during a call keeps the call end from resuming', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.interrupt(true, 'pause');
    await player.play();
    await player.pause();
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(false);
  });

  it('becoming noisy pauses and nothing resumes it', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.noisy();
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(false);
  });

  it('ducking leaves the volume alone and its end restores full volume', async () => {
    const { player, session, playingAt, enginePlayer } = setup();
    await playingAt();
    await player.setVolume(0.5);
    session.interrupt(true, 'duck');
    expect(player.volume).toBe(0.5);
    session.interrupt(false, 'duck');
    await flush();
    expect(player.volume).toBe(1);
    expect(enginePlayer().requestsOf('setVolume').at(-1)).toEqual({ op: 'setVolume', value: 1 });
    expect(player.playing).toBe(true);
  });

  it('are ignored when interruption handling is off', async () => {
    const { player, session, playingAt } = setup({ handleInterruptions: false });
    await playingAt();
    session.interrupt(true, 'pause');
    session.noisy();
    expect(player.playing).toBe(true);
  });

  it('a new session configuration passes its attributes to the engine', async () => {
    const { session, load, enginePlayer } = setup();
    await load();
    await session.configure(MUSIC_CONFIGURATION);
    await flush();
    expect(enginePlayer().requestsOf('setAudioAttributes')).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('releases the engine, completes every value, and makes every later operation do nothing', async () => {
    const { player, engine, session, playlist, load } = setup();
    await load();
    const streams = [
      record(player.playerStateStream),
      record(player.sequenceStateStream),
      record(player.bufferedPositionStream),
      record(player.durationStream),
      record(player.loopModeStream),
    ];
    await player.dispose();
    expect(engine.player.released).toBe(true);
    expect(streams.every((s) => s.completed)).toBe(true);
    expect(player.disposed).toBe(true);

    const requests = engine.player.requests.length;
    await Promise.all([
      player.play(),
      player.pause(),
      player.setLoopMode('off'),
      player.seek(seconds(3)),
      player.seekToNext(),
      player.setVolume(0.2),
      expect(player.setAudioSource(playlist)).resolves.toBeNull(),
    ]);
    expect(engine.player.requests.length).toBe(requests);
    expect(engine.players).toHaveLength(1);
    expect(session.activations).toEqual([]);
    expect(player.loopMode).toBe('all');
    expect(record(player.positionStream).completed).toBe(true);
  });

  it('during loading releases the engine and lets the load resolve quietly', async () => {
    const { player, engine, playlist } = setup({ enginePlayer: (p) => (p.holdLoads = true) });
    const loading = player.setAudioSource(playlist);
    await flush();
    await player.dispose();
    await expect(loading).resolves.toBeNull();
    expect(engine.active).toEqual([]);
  });
});
