/*
 * Drives a player against a fake engine to pin down the order of events when a source is set,
 * replaced or disposed of. Most tests start an operation without awaiting it, flush pending
 * promise work, and then read the requests and calls the fake has logged. Loads can be held open,
 * which lets a test act in the middle of one. A load is finished by hand and followed by a
 * buffering report before its promise is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MUSIC_CONFIGURATION } from './ports/audio-session';
import { buildStationPlaylist } from './catalogue';
import { flush, record, seconds, setup } from './testing/player-harness';

// A fake clock left installed by one test would otherwise carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('setting the source', () => {
  it('publishes the sequence at entry 0 at once, then activates and loads the engine', async () => {
    const { player, engine, playlist, enginePlayer, report } = setup({
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const states = record(player.playerStateStream);
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist);

    // Read with no await since the source was set, so the sequence must be published
    // synchronously, before the engine has been connected.
    const sequence = player.sequenceState;
    expect(sequence).toMatchObject({ currentIndex: 0, loopMode: 'all', shuffleModeEnabled: false });
    expect(sequence?.sequence).toBe(playlist.entries);
    expect(player.processingState).toBe('loading');
    await flush();

    expect(engine.players).toHaveLength(1);
    // The whole log is compared, so order counts: each setting precedes the load. No play appears
    // because none was asked for, and no audio attributes because the session holds no
    // configuration.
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
    // An idle report at this point must not be taken for a fall-back: the player stays in loading
    // until the buffering report arrives.
    report({ processingState: 'idle' });
    expect(player.processingState).toBe('loading');
    report({ processingState: 'buffering', currentIndex: 0 });
    await expect(loading).resolves.toBeNull();
    expect(states.values.map((s) => s.processingState)).toEqual(['idle', 'loading', 'buffering']);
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

  it('a play during loading reaches the engine after its settings', async () => {
    const { player, playlist, enginePlayer, report } = setup({
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const loading = player.setAudioSource(playlist);
    // Called while the activation is still under way, so the request waits until the settings have
    // been handed over.
    const playing = player.play();
    await flush();
    expect(player.playerState).toEqual({ playing: true, processingState: 'loading' });
    const ops = enginePlayer().requests.map((r) => r.op);
    // indexOf gives -1 for a missing entry, so a play that never reached the engine fails here as
    // well.
    expect(ops.indexOf('play')).toBeGreaterThan(ops.indexOf('setSkipSilence'));
    enginePlayer().finishLoad(null);
    report({ processingState: 'buffering', currentIndex: 0 });
    await Promise.all([loading, playing]);
    // Exactly one, because a play that waited for the settings must not also be sent ahead of the
    // load.
    expect(enginePlayer().requestsOf('play')).toHaveLength(1);
  });

  it('releases the old engine player before connecting for a new source', async () => {
    const { player, engine, load } = setup();
    await load();
    const next = buildStationPlaylist();
    const sequences = record(player.sequenceStateStream);
    // Left unawaited, as the test looks only at the connection order and never reports on the new
    // load.
    void player.setAudioSource(next);
    expect(sequences.last()?.playlist).toBe(next);
    await flush();
    const [first, second] = engine.players;
    // The engine serves one player at a time, so the second connect must wait for the first
    // disconnect.
    expect(engine.calls).toEqual([
      { op: 'connect', id: first!.id },
      { op: 'disconnect', id: first!.id },
      { op: 'connect', id: second!.id },
    ]);
    // Disconnecting names a player by id, so a shared id could not tell the old one from the new.
    expect(first!.id).not.toBe(second!.id);
  });

  it('a play right after a new source joins its load instead of loading twice', async () => {
    const { player, engine, load, report } = setup();
    await load();
    const loading = player.setAudioSource(buildStationPlaylist());
    const playing = player.play();
    await flush();
    expect(engine.players).toHaveLength(2);
    // A play that started a load of its own would add another disconnect and connect to this list.
    expect(engine.calls.map((c) => c.op)).toEqual(['connect', 'disconnect', 'connect']);
    report({ processingState: 'buffering', currentIndex: 0 });
    await Promise.all([loading, playing]);
    expect(engine.player.requestsOf('load')).toHaveLength(1);
    expect(engine.player.requestsOf('play')).toHaveLength(1);
  });
});

describe('disposal', () => {
  it('during loading releases the engine and lets the load resolve quietly', async () => {
    const { player, engine, playlist } = setup({ enginePlayer: (p) => (p.holdLoads = true) });
    const loading = player.setAudioSource(playlist);
    // Brings the activation as far as the held load, so disposal meets a load that is pending.
    await flush();
    await player.dispose();
    // The held load is never finished. Letting go of the engine player settles the wait for it,
    // and the activation then yields null instead of an error.
    await expect(loading).resolves.toBeNull();
    expect(engine.active).toEqual([]);
  });
});
