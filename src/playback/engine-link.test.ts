/*
 * Covers what flows from the engine back to the player, and how the player recovers when the
 * engine goes idle or fails. Reports and failures are injected through the fake engine, and the
 * player's streams are recorded to see what they emit. The fall-back tests then follow the whole
 * cycle: the engine player is released, entry and position are kept, and the next play connects a
 * new one that loads from there. Asserting on released engine players needs a flush or an awaited
 * call first, because release is asynchronous.
 */
import { combineLatest } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MUSIC_CONFIGURATION } from './ports/audio-session';
import { EngineError } from './ports/engine';
import { PlayerError } from './player-state';
import { flush, record, seconds, setup } from './testing/player-harness';

afterEach(() => {
  vi.useRealTimers();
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
    // The first report may change values; the counts taken after it are the baseline that the
    // identical second report must leave alone.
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
    // Entry 0 becomes known as 60 seconds, and the report without a duration keeps it, so nothing
    // is emitted. Entry 1 has none yet and gives null; returning to entry 0 brings its 60 seconds
    // back.
    expect(durations.values).toEqual([null, seconds(60), null, seconds(60)]);
  });

  it('passes failures on without changing any value', async () => {
    const { player, load, enginePlayer } = setup();
    await load();
    const failures = record(player.failureStream);
    const state = player.playerState;
    enginePlayer().fail('decode', 'bad frame');
    expect(failures.values).toEqual([new PlayerError('decode', 'bad frame')]);
    // Compared by identity, so even a new state object with equal content would fail.
    expect(player.playerState).toBe(state);
  });
});

describe('falling back', () => {
  it('an idle report releases the engine; play resumes at the same entry and position', async () => {
    const { player, engine, playingAt, report } = setup();
    await playingAt(3);
    report({ processingState: 'ready', currentIndex: 3, duration: seconds(600) });
    // No report here states a position of five seconds: it comes from the clock running on by 5000
    // ms while entry 3 plays.
    vi.advanceTimersByTime(5000);
    const durations = record(player.durationStream);
    const first = engine.player;
    // The report names no entry and position 0. Neither may overwrite what the player had reached,
    // since that is where the next play resumes.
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
    // Here the play caused the activation, so it is sent ahead of the load. A play made during a
    // load already under way waits for the settings instead.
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
    // With no engine player active, the skip goes to the idle placeholder, which moves from entry
    // 1 to entry 2 and holds position 0 for the next load.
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
      // Applied to each engine player as it is created, so the retry's load is held as well and
      // must be finished by hand.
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
    // The snapshot is taken inside the rejection handler. Read after a later await, it could hide
    // a fall-back that completed only once the caller had been told of the failure.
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
    // A failed engine player is not used again; the retry connects a second one.
    expect(engine.players).toHaveLength(2);
    // Only the last two requests matter here, as the settings come before them.
    expect(engine.player.requests.map((r) => r.op).slice(-2)).toEqual(['play', 'load']);
    expect(player.playerState).toEqual({ playing: true, processingState: 'loading' });
    engine.player.finishLoad(null);
    await retry;
  });

  it('a failed load started by play withdraws the play', async () => {
    const { player, engine, playingAt, report } = setup();
    await playingAt(2);
    report({ processingState: 'idle' });
    // Set after the first engine player has connected, so it affects only the one that the next
    // play brings up.
    engine.configure = (p) => (p.loadFailure = new EngineError('http-404', 'not found'));
    await expect(player.play()).rejects.toEqual(new PlayerError('http-404', 'not found'));
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    // The failed play keeps entry 2 to resume from, whereas a failed load of a new source goes
    // back to entry 0.
    expect(player.currentIndex).toBe(2);
  });

  it('a refused connection rejects with its code after falling back', async () => {
    const { player, engine, playlist } = setup();
    // The connection fails before an engine player exists, so falling back has nothing to
    // disconnect and must still complete.
    engine.connectFailure = new EngineError('error', 'only a single player is supported');
    await expect(player.setAudioSource(playlist)).rejects.toEqual(
      new PlayerError('error', 'only a single player is supported'),
    );
    expect(player.processingState).toBe('idle');
  });
});

describe('what the engine is told beside requests', () => {
  it('a new session configuration passes its attributes to the engine', async () => {
    const { session, load, enginePlayer } = setup();
    await load();
    await session.configure(MUSIC_CONFIGURATION);
    await flush();
    // The session held no configuration while loading, so the single request can only stem from
    // the configure call.
    expect(enginePlayer().requestsOf('setAudioAttributes')).toHaveLength(1);
  });
});
