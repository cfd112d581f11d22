/*
 * Checks the side of the service that audio players see: it stands in as their engine, passes
 * requests on to a fake engine player and turns that player's reports into what the platform and
 * the audio player are told. A test starts the service, connects a player, usually through the
 * setup helper, then either calls the player or makes the fake engine report, and looks at the
 * recorded requests, states and events. Connecting comes before anything else and is exclusive:
 * another player is accepted only after the attached one is disconnected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlaylist } from '../../../playback/testing/test-playlist';
import type { EnginePlayer } from '../../../playback/ports/engine';
import { EngineError } from '../../../playback/ports/engine';
import { installedAudioEngine } from '../../../playback/installed-ports';
import { micros } from '../../../playback/time';
import { SERVICE_SETTINGS } from '../../../playback/ports/media-session/settings';
import { FakePlatform } from '../testing/fake-platform';
import { attachPlayer, startService } from '../testing/service-harness';

async function setup(overrides: { readonly platform?: FakePlatform } = {}) {
  const h = await startService(overrides.platform);
  const attached = await attachPlayer(h);
  // Runs the promise callbacks and zero-delay timers still pending from attaching, without moving
  // the clock forward.
  await vi.advanceTimersByTimeAsync(0);
  return { ...h, ...attached };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the start routine', () => {
  it('installs the binding, so audio players reach the engine only through the service', async () => {
    const { service } = await startService();

    // Compares identity: the engine that audio players look up must be the very object the service
    // exposes.
    expect(installedAudioEngine()).toBe(service.engine);
  });

  it('hands the platform side the constant settings first', async () => {
    const { platform } = await startService();

    expect(platform.messages[0]).toEqual({ kind: 'configure', settings: SERVICE_SETTINGS });
    expect(SERVICE_SETTINGS).toMatchObject({
      notificationChannelName: 'Audio playback',
      notificationIcon: 'mipmap/ic_launcher',
      fastForwardInterval: micros.fromSeconds(10),
      rewindInterval: micros.fromSeconds(10),
    });
    // Wants lower-case words joined by dots and ending in the fixed suffix:
    // "some.name.channel.audio" passes, while a capital or a digit in the prefix fails.
    expect(SERVICE_SETTINGS.notificationChannelId).toMatch(/^[a-z]+(\.[a-z]+)*\.channel\.audio$/);
  });

  it('rejects when the platform side refuses the settings', async () => {
    const platform = new FakePlatform();
    // Has to be set before the start, as the settings are the first message the platform receives.
    platform.refuseSettings = new Error('no notification channel');

    await expect(startService(platform)).rejects.toThrow('no notification channel');
  });
});

describe('the single-player rule', () => {
  it('refuses a second connection while one is attached, and takes one again after disconnect', async () => {
    const { service, player, platform, engine } = await setup();

    // The promise is kept so that both checks look at the same refusal instead of connecting once
    // more.
    const second = service.engine.connect('second');
    await expect(second).rejects.toBeInstanceOf(EngineError);
    await expect(second).rejects.toMatchObject({
      code: 'error',
      message: expect.stringMatching(/single player instance/) as unknown,
    });

    // The attached player is not affected.
    await player.play();
    expect(platform.state.playing).toBe(true);
    expect(engine.released).toBe(false);

    await service.engine.disconnect(player.id);
    // The slot is free once disconnect has settled; no further waiting is needed before a new
    // connection.
    await expect(service.engine.connect('third')).resolves.toMatchObject({ id: 'third' });
  });

  it('disconnect runs Stop and releases the engine player', async () => {
    const { service, player, platform, engine } = await setup();
    await player.play();
    await vi.advanceTimersByTimeAsync(0);

    await service.engine.disconnect(player.id);
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.released).toBe(true);
    // The order matters to the platform: playing is dropped while the state is still ready, and
    // idle follows as a state of its own.
    expect(platform.states.slice(-2).map((s) => [s.processingState, s.playing])).toEqual([
      ['ready', false],
      ['idle', false],
    ]);
    expect(platform.stops).toBe(1);
  });

  it('disconnect releases an engine player that never left idle', async () => {
    const { service, player, engine } = await setup();
    // With the engine idle beforehand, the release must not depend on Stop bringing about a change
    // to idle.
    engine.report({ processingState: 'idle', currentIndex: 0 });

    await service.engine.disconnect(player.id);

    expect(engine.released).toBe(true);
  });
});

describe('requests of the audio player', () => {
  it('passes seek, volume and audio attributes straight to the engine', async () => {
    const { player, engine } = await setup();
    const requests = engine.requests.length;
    const attributes = { contentType: 'music', usage: 'media', flags: 0 } as const;

    await player.seek(micros.fromSeconds(3), 2);
    await player.setVolume(0.5);
    await player.setAudioAttributes(attributes);

    // Values and order must arrive unaltered, with exactly one engine request for each call.
    expect(engine.requests.slice(requests)).toEqual([
      { op: 'seek', position: micros.fromSeconds(3), index: 2 },
      { op: 'setVolume', value: 0.5 },
      { op: 'setAudioAttributes', value: attributes },
    ]);
  });

  it.each([
    ['setPitch', (p: EnginePlayer) => p.setPitch(1.2)],
    ['setSkipSilence', (p: EnginePlayer) => p.setSkipSilence(true)],
  ] as const)('refuses %s as not supported, without asking the engine', async (op, request) => {
    const { player, engine } = await setup();

    await expect(request(player)).rejects.toMatchObject({ code: 'unsupported' });
    // The refusal comes from the service itself: the engine has no record of the request, not even
    // a failed one.
    expect(engine.requestsOf(op)).toEqual([]);
  });

  it('load publishes the queue before the engine loads, and answers with the engine answer', async () => {
    const { service, platform, engine } = await startService();
    const player = await service.engine.connect('player');
    const enginePlayer = engine.player;
    // Holding the load keeps the engine's answer back, so the queue seen below was published while
    // loading was still under way.
    enginePlayer.holdLoads = true;

    const loading = player.load({ entries: testPlaylist().entries });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.queues.at(-1)?.map((item) => item.id)).toEqual(['0', '1', '2', '3', '4']);
    expect(enginePlayer.requestsOf('load')).toHaveLength(1);

    enginePlayer.finishLoad(micros.fromSeconds(90));
    await expect(loading).resolves.toEqual({ duration: micros.fromSeconds(90) });
  });

  it('the loop mode becomes the repeat mode and reaches the engine too', async () => {
    const { player, platform, engine, report } = await setup();
    // Entry 4 is the last of five, where a next entry exists only if the list repeats. The control
    // is therefore offered under "all" and goes away under "off".
    report({ processingState: 'ready', currentIndex: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.controls.map((c) => c.kind)).toContain('next');

    await player.setLoopMode('off');
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state.controls.map((c) => c.kind)).not.toContain('next');
    // The first "all" was sent while the player was being attached; only "off" comes from this
    // test.
    expect(engine.requestsOf('setLoopMode').map((r) => r.value)).toEqual(['all', 'off']);
  });
});

describe('reports to the audio player', () => {
  it('carry the published state, and the playing flag only when it changed', async () => {
    const { player, reports, report } = await setup();
    const from = reports().length;

    await player.play();
    report({ processingState: 'buffering', currentIndex: 0, bufferedPosition: 7000 });
    report({ processingState: 'ready', currentIndex: 0 });
    await player.pause();

    // The playing flag appears with the play and with the pause. The two engine reports between
    // them leave it undefined, which tells the player that nothing changed.
    expect(
      reports()
        .slice(from)
        .map((r) => [r.processingState, r.playing, r.currentIndex]),
    ).toEqual([
      ['ready', true, 0],
      ['buffering', undefined, 0],
      ['ready', undefined, 0],
      ['ready', false, 0],
    ]);
    expect(reports()[from + 1]?.bufferedPosition).toBe(7000);
  });

  it('advance the position by the time since the published state while playing and ready', async () => {
    const { player, reports, report } = await setup();
    await player.play();
    report({ processingState: 'ready', currentIndex: 0, updatePosition: micros.fromSeconds(5) });

    // The media item settles 100 ms later and brings a report of its own.
    await vi.advanceTimersByTimeAsync(100);

    // 5 s reported plus 0.1 s of playing gives 5.1 s; repeating the engine's old position would
    // make the player jump back.
    expect(reports().at(-1)?.updatePosition).toBe(micros.fromSeconds(5.1));
  });

  it('carry the duration of the current media item, never one of another entry', async () => {
    const { reports, report } = await setup();
    report({ processingState: 'ready', currentIndex: 0, duration: micros.fromSeconds(30) });
    await vi.advanceTimersByTimeAsync(100);
    expect(reports().at(-1)?.duration).toBe(micros.fromSeconds(30));

    report({ processingState: 'buffering', currentIndex: 1, duration: null });
    // Checked with no time passing after the engine's report: the 30 s of entry 0 must be gone
    // from the first report that names entry 1, not just once the new item has settled.
    expect(reports().at(-1)).toMatchObject({ currentIndex: 1, duration: null });
    await vi.advanceTimersByTimeAsync(100);
    expect(reports().at(-1)).toMatchObject({ currentIndex: 1, duration: null });
  });

  it('pass engine failures through', async () => {
    const { events, engine } = await setup();

    engine.fail('network', 'stream dropped');

    expect(events.at(-1)).toEqual({
      type: 'failure',
      error: new EngineError('network', 'stream dropped'),
    });
  });

  it('complete after the final idle report once the engine player is released', async () => {
    const { service, player, events } = await setup();
    let completed = false;
    // A separate subscription, because the events list holds reports and failures but not the
    // completion of the stream.
    player.events.subscribe({ complete: () => (completed = true) });
    await player.play();

    await service.engine.disconnect(player.id);

    const last = events.at(-1);
    // Testing the type first narrows the event to a report; a failure in last place gives false
    // and fails the check.
    expect(last?.type === 'report' && last.report.processingState).toBe('idle');
    expect(completed).toBe(true);
  });
});

describe('what is on air', () => {
  it('is published for the entry it belongs to, and taken off at the engine’s report of a skip', async () => {
    const { player, platform, report } = await setup();
    // The title comes with the index of its entry, which lets the service tell a late title from a
    // current one.
    await player.setNowPlaying!('Old Station - Song', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.nowPlaying).toBe('Old Station - Song');

    // The engine's report of entry 1 is what clears the title; no call from the player is needed.
    report({ processingState: 'buffering', currentIndex: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.nowPlaying).toBeNull();
    // Said of the entry left behind after the skip: not shown with the new one.
    await player.setNowPlaying!('Old Station - Next Song', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.nowPlaying).toBeNull();
    await player.setNowPlaying!('New Station - Song', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state.nowPlaying).toBe('New Station - Song');
  });
});
