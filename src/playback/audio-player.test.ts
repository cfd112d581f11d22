import { afterEach, describe, expect, it, vi } from 'vitest';
import { MUSIC_CONFIGURATION } from './ports/audio-session';
import { EngineError } from './ports/engine';
import { PlayerError } from './player-state';
import { flush, record, seconds, setup } from './testing/player-harness';

// Fake timers are global to the test run, so real ones are put back even when a test fails
// halfway.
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
    // Unlike the other streams, this one has no initial value to replay: an empty record, not a
    // record of null.
    expect(duration.values).toEqual([]);
    expect([player.volume, player.speed, player.currentIndex]).toEqual([1, 1, null]);
    expect(engine.players).toHaveLength(0);
  });

  it('sends loop mode to the idle placeholder without connecting the engine', async () => {
    const { player, engine } = setup();
    const modes = record(player.loopModeStream);
    const done = player.setLoopMode('all');
    // Checked before the await, which proves the value is published in the caller's own task and
    // does not wait for the request.
    expect(modes.values).toEqual(['off', 'all']);
    await done;
    expect(engine.calls).toEqual([]);
  });
});

describe('setting the source', () => {
  it('without preload publishes the sequence but connects nothing until play', async () => {
    const { player, engine, playlist } = setup();
    // Null because nothing was loaded and so no duration is known; the method returns early when
    // preload is off and the player is not playing.
    await expect(player.setAudioSource(playlist, { preload: false })).resolves.toBeNull();
    expect(player.sequenceState?.currentIndex).toBe(0);
    expect(engine.players).toHaveLength(0);
    await player.play();
    // The sequence needs play ahead of load, so that playback starts as part of the load; only the
    // last two requests matter here.
    expect(engine.player.requests.map((r) => r.op).slice(-2)).toEqual(['play', 'load']);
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
    // Resuming activates the session again, and the pause in between adds no entry of its own.
    expect(session.activations).toEqual([true, true]);
  });

  it('keeps a configuration the platform already holds', async () => {
    // A copy with equal contents but another identity, so that toBe below can tell the held object
    // from the constant.
    const held = { ...MUSIC_CONFIGURATION, android: { ...MUSIC_CONFIGURATION.android } };
    const { player, session, load } = setup({ session: (s) => (s.configuration = held) });
    await load();
    await player.play();
    expect(session.configuration).toBe(held);
  });

  it('play before the source shows pause at once and plays once the source loads', async () => {
    const { player, engine, playlist, report } = setup();
    await player.play();
    // Without a playlist, play stops after the session is granted and leaves the flag set; that
    // flag is what makes the later load start playback.
    expect(player.playerState).toEqual({ playing: true, processingState: 'idle' });
    expect(engine.players).toHaveLength(0);

    const loading = player.setAudioSource(playlist);
    // Awaiting the load here would hang: it settles after the report below has ended the loading
    // state.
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
    // Clears the flag while play is still waiting for its grant. Once granted, play looks at the
    // flag again and returns before reaching the engine.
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
    // The record opens with the value held at subscription, hence the leading false before the
    // attempt and its withdrawal.
    expect(states.values.map((s) => s.playing)).toEqual([false, true, false]);
    expect(enginePlayer().requestsOf('play')).toEqual([]);
  });

  it('a failed engine play rejects with its code and sets the flag back', async () => {
    const { player, load } = setup({
      // The engine's error is turned into a PlayerError with the same code and message before play
      // rejects.
      enginePlayer: (p) => (p.playFailure = new EngineError('not-allowed', 'play was blocked')),
    });
    await load();
    await expect(player.play()).rejects.toEqual(new PlayerError('not-allowed', 'play was blocked'));
    expect(player.playing).toBe(false);
  });

  it('repeated play or pause does nothing more', async () => {
    const { player, session, load, enginePlayer } = setup();
    await load();
    // The player is not playing yet, so this returns before any request, which is why the pause
    // count below stays at zero.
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
    // No play call is made here: the report alone moves the flag, in both directions.
    report({ processingState: 'ready', playing: true });
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    report({ processingState: 'ready', playing: false });
    expect(player.playing).toBe(false);
  });
});

describe('skips and seek', () => {
  // The playlist has five entries, 0 to 4. Under loop mode all, one step on from 4 gives 0 and one
  // step back from 0 gives 4.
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
    // 90,000 milliseconds pass with no new report, so the position read next is worked out from
    // the last report and the elapsed time.
    vi.advanceTimersByTime(90_000);
    expect(player.position).toBe(seconds(90));
    const positions = record(player.positionStream);
    const skipping = player.seekToPrevious();
    // The skip runs synchronously as far as re-anchoring the position at zero, before its request
    // is awaited.
    expect(positions.last()).toBe(0);
    await skipping;
    expect(enginePlayer().requests.at(-1)).toEqual({ op: 'seek', position: 0, index: 1 });
    expect(player.playing).toBe(true);
    // Still entry 2: the request alone does not move the sequence, the engine's report of entry 1
    // does.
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

  it('skips do nothing before a source', async () => {
    const { player, engine } = setup();
    await player.seekToNext();
    await player.seekToPrevious();
    expect(engine.players).toHaveLength(0);
    expect(player.currentIndex).toBeNull();
  });

  it('a skip while loading is remembered and made once loading is over; the last one wins', async () => {
    const { player, playlist, engine, report } = setup();
    // Needed for the last skip to have a target: with loop mode off, previous from entry 0 would
    // go nowhere.
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist);
    await flush();
    expect(player.processingState).toBe('loading');
    // The offsets replace one another and are not summed: +1, +1, -1 leaves -1, so entry 4, where
    // a sum of +1 would give entry 1. All three calls wait on one shared promise.
    const skips = [player.seekToNext(), player.seekToNext(), player.seekToPrevious()];
    let made = false;
    void Promise.all(skips).then(() => (made = true));
    // A seek within the entry still waits for nothing: it is not remembered.
    await player.seek(seconds(5));
    await flush();
    expect(engine.player.requestsOf('seek')).toEqual([]);
    expect(made).toBe(false);

    report({ processingState: 'buffering', currentIndex: 0 });
    // The remembered skip is queued as a microtask after the report, so it has not been sent until
    // this flush.
    await flush();
    // Previous from entry 0 under loop mode all: the last entry.
    expect(engine.player.requestsOf('seek')).toEqual([{ op: 'seek', position: 0, index: 4 }]);
    expect(made).toBe(true);
    await loading;
  });

  it('a skip while loading is made after a load that failed, from the entry held', async () => {
    const { player, playlist, engine } = setup({
      enginePlayer: (p) => (p.loadFailure = new EngineError('network', 'no stream')),
    });
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist);
    const skipping = player.seekToNext();
    await expect(loading).rejects.toBeInstanceOf(PlayerError);
    // Settles without waiting for the reload, which the skip starts but does not await; the flush
    // after it lets that load go out.
    await skipping;
    await flush();
    // Fallen back, the skip moves the entry held, and loads it as the first load was.
    expect(player.sequenceState?.currentIndex).toBe(1);
    expect(engine.players.at(-1)?.requestsOf('load').at(-1)?.request.initialIndex).toBe(1);
  });

  it('a new source drops a skip asked for while the one before was loading', async () => {
    const { player, playlist, engine, report } = setup();
    // Not awaited, as no report ever ends this load; it is superseded by the second source.
    void player.setAudioSource(playlist);
    await flush();
    const skipping = player.seekToNext();
    void player.setAudioSource(playlist, { initialIndex: 2 });
    // Resolves before any report arrives, because setting a source settles the forgotten skip
    // instead of leaving its caller waiting or rejecting it.
    await skipping;
    await flush();
    report({ processingState: 'ready', currentIndex: 2 });
    await flush();
    // Looks through all engine players, so a stray seek sent to an earlier one would be caught as
    // well.
    expect(engine.players.flatMap((p) => p.requestsOf('seek'))).toEqual([]);
    expect(player.sequenceState?.currentIndex).toBe(2);
  });

  it('next on the last entry does nothing with loop mode off', async () => {
    const { player, playlist, enginePlayer, report } = setup();
    // Loads by hand because the harness's load leaves loop mode at all, under which entry 4 would
    // wrap to 0.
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
    // No index means the current entry, so this seek does not count as a fresh start for the
    // status.
    expect(enginePlayer().requests.at(-1)).toEqual({
      op: 'seek',
      position: seconds(12),
      index: undefined,
    });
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
    // Play returns on the disposed check before it asks for the session, so not even an activation
    // is recorded.
    expect(session.activations).toEqual([]);
    // Still the mode the harness's load had set: the call with off returned before changing the
    // field.
    expect(player.loopMode).toBe('all');
    // Subscribed after disposal, so a late listener gets completion too and is not left waiting.
    expect(record(player.positionStream).completed).toBe(true);
  });
});
