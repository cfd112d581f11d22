/*
 * Plays a live stream through the engine, then disturbs it with a pause, a silent stall or a
 * dropped connection, and checks what is loaded and reported. A reconnect shows as a new entry in
 * the fake element's `loads`, so tests note the count just before the step in question and compare
 * afterwards. Time passes only as far as a test advances the fake clock, and the element's own
 * time moves separately, through `__time`. The last group puts an audio player on top of the same
 * engine and watches its streams.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../playback/audio-player';
import { testPlaylist } from '../playback/testing/test-playlist';
import type { PlayerError, PlayerState } from '../playback/player-state';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { ADDRESS, entries, INDEX, settle, setup, until } from './testing/live-harness';

// A live stream around a pause, on a hidden page, and under the audio
// player, on the engine with a fake element and fake timers.

afterEach(() => {
  vi.useRealTimers();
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
    // The new connection has brought no audio yet, so the position is held at the 20 s reached
    // before the pause.
    expect(last()).toMatchObject({ processingState: 'buffering', updatePosition: 20_000_000 });
    await streamArrives();
    element.__time(0.5);
    // The new load's time starts at zero again: the 20 000 000 µs carried over plus 0.5 s give 20
    // 500 000.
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

  // Neither entry was played after it was opened, so no pause follows the opening. The age of the
  // held audio counts from the opening itself, and 31 s is past the bound.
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
        // Coming back opens the entry anew, which restarts the count of how long it has gone
        // unplayed.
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
    // Counted after the end, so the one extra load belongs to the play. No time has passed since
    // the pause: it is the lost connection, not the pause's length, that forces the reopen.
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

    // The 5 s pause is under the reopen bound, so play keeps the old connection and arms the stall
    // watch. The extra 500 ms leave room for the backoff, as a stall, unlike a clean end, is not
    // retried at once.
    await vi.advanceTimersByTimeAsync(8000 + 500);

    expect(element.loads.length).toBe(loads + 1);
  });
});

describe('with the page hidden', () => {
  /** A page that says it is hidden, as a locked phone's does. */
  const hiddenPage = () => {
    // The annotation keeps the literal from widening to a plain string, which would not fit the
    // visibility type.
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'hidden' };
    return Object.assign(new EventTarget(), state);
  };

  it('a live stream that moves on is left alone, one that stops is reopened after the stall time', async () => {
    const { element, playLive } = await setup({ page: hiddenPage() });
    await playLive();
    const loads = element.loads.length;
    // Twenty seconds in all, well past the 8 s stall time, so a watch that progress did not reset
    // would have reopened the stream by the end.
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
    // The time has stood at 14 for one second here, which does not yet count as buffering; after
    // the next wait it has stood for 2.5 s. That is still far below the stall time, so buffering
    // shows without a reconnect.
    expect(last()?.processingState).toBe('ready');

    // WebKit and Gecko: the time stops, the element still claims future data.
    await vi.advanceTimersByTimeAsync(1500);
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
    // Counts every pending fake timer, so a stall watch or a repeated look at the element left
    // running after the pause would fail this.
    expect(vi.getTimerCount()).toBe(0);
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
      const loaded = player.setAudioSource(testPlaylist(), { initialIndex: INDEX });
      // The source is set without awaiting it, and the stream arrives only once the new load is
      // there; otherwise its events would reach the element before the load they belong to.
      await until(() => element.loads.length > loads);
      await context.streamArrives();
      await loaded;
      await player.play();
      element.__time(10);
      await settle();
    }
    // The order matters: `player` and `playLive` come after the spread and replace the harness's
    // own, so the tests below drive the audio player.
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

    // The whole list is compared: a moment of `playing: false`, or a passing loading or completed
    // state, would show up as an extra entry.
    expect(states.slice(from)).toEqual([
      { playing: true, processingState: 'buffering' },
      { playing: true, processingState: 'ready' },
    ]);
    expect(player.currentIndex).toBe(INDEX);
    const later = positions.slice(positions.indexOf(10_000_000));
    // Without the carried-over offset, the new connection's 0.5 s would be reported as 500 000
    // after 10 000 000, a step back.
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
    // The tries that failed during the outage are not reported one by one: the listener gets a
    // single failure, at the give-up.
    expect(failures.map((f) => f.code)).toEqual(['network']);
    expect(player.currentIndex).toBe(INDEX);

    element.refuseConnections = false;
    const loads = element.loads.length;
    // Not awaited yet, because the new load has to appear and its stream has to arrive while the
    // play is still under way.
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
