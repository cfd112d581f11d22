/*
 * Drives the playback engine through losses of a live stream and checks two outputs: the addresses
 * the element was told to load, and the reports and failures the engine sent. A test gets its
 * handles from `setup`, usually brings the stream to playing with `playLive`, then loses it
 * through `drop` or an event on the fake element and moves the clock by hand. Counts of loads or
 * events are taken just before the step under test, so later slices hold only what that step
 * caused. Positions in reports are microseconds, while the element's own time is in seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackReport } from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import { TIME_LOOK_INTERVAL_MS } from './element-watch';
import { DEFAULT_RESILIENCE } from './reconnect-policy';
import type { FakeMediaElement } from './testing/fake-media-element';
import { ADDRESS, entries, INDEX, settle, setup } from './testing/live-harness';

// A live stream that goes away while it plays, on the engine with a fake
// element: the browser's side of each loss is what Chromium does (see the
// element fake), the timers are fake. A pause, a hidden page and the audio
// player on top are in live-resilience-pause.test.ts.

afterEach(() => {
  // Fake timers replace the global clock, so they are undone after each test, failed ones
  // included, or the next test would inherit them.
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

      // The loss shows as buffering at the position reached, 10 s as 10,000,000 microseconds, with
      // the entry unchanged.
      expect(last()).toMatchObject({
        processingState: 'buffering',
        currentIndex: INDEX,
        updatePosition: 10_000_000,
      });
      await vi.advanceTimersByTimeAsync(DEFAULT_RESILIENCE.firstRetryMs);
      // Comparing the whole slice also proves there was exactly one reopen by now, not just that
      // one happened.
      expect(element.loads.slice(loads)).toEqual([ADDRESS]);
      expect(element.paused).toBe(false);

      await streamArrives();
      // The reopened source counts its own time from zero, so the engine has to add what was
      // played before: 10 s + 0.25 s gives the 10,250,000 expected below.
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
    // Reports from opening the stream are left out. The set below must equal one single pair, so
    // it fails on a differing report and also if no report was sent at all.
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

  it('a stream that ended is tried again at once, and a refused try after the backoff, as long as it stays refused', async () => {
    const { element, playLive, drop } = await setup();
    await playLive();
    const loads = element.loads.length;
    const start = Date.now();
    const times: number[] = [];
    // `Date.now()` follows the fake clock, and no time passes between `start` and the drop, so
    // each entry is the milliseconds from the loss to a try.
    element.addEventListener('loadstart', () => times.push(Date.now() - start));
    // Set only after `playLive`, so that the first connection succeeds and just the reopens are
    // refused.
    element.refuseConnections = true;

    drop();
    await vi.advanceTimersByTimeAsync(16_000);

    // Its end is tried again at once; each refusal waits a second.
    expect(times).toEqual(Array.from({ length: 17 }, (_, i) => i * 1000));
    expect(element.loads.slice(loads).every((src) => src === ADDRESS)).toBe(true);
  });

  it('a try whose connection brings nothing counts as failed after the stall time', async () => {
    const { element, last, playLive, drop } = await setup();
    await playLive();
    const loads = element.loads.length;

    drop();
    // The try made at once at 0 ms hears nothing and counts as failed at 8000 ms; the next is due
    // a second later, at 9000 ms. At 8500 ms there is therefore still one load, and at 9500 ms
    // there are two.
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
    await vi.advanceTimersByTimeAsync(DEFAULT_RESILIENCE.firstRetryMs);
    element.__fail(2, 'net::ERR_INTERNET_DISCONNECTED');
    // Counted after the second failure, while the next try is still waiting. The clock does not
    // move after `online()`, so the extra load can only come from that signal.
    const loads = element.loads.length;

    online();

    expect(element.loads.length).toBe(loads + 1);
  });

  it('Chromium catching up by itself within the stall time needs no reopen', async () => {
    const { element, last, playLive } = await setup();
    await playLive(4);
    const loads = element.loads.length;

    element.__waiting();
    // The stall is counted from the first look at the time after play, as in the silent socket
    // case above, not from `waiting`; that is why the extra 500 ms still falls within it.
    await vi.advanceTimersByTimeAsync(DEFAULT_RESILIENCE.playingStallMs + 500);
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
    // `setup` was given a function, not a value, so the engine sees this change when it asks after
    // the drop.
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
    // Checks both sides of the limit: nothing at 59,999 ms, the failure at 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(events.slice(from).some((e) => e.type === 'failure')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    // The order matters: the failure comes first and the idle report last, still holding the entry
    // and the 12 s position.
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
    // Another minute without a load shows that giving up leaves no retry timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(element.loads.length).toBe(loads);
  });

  it('a play that meets a failing stream resolves, and the engine reconnects', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries, initialIndex: INDEX });
    element.__metadata(Infinity);
    await loaded;
    // The promise is held rather than awaited, so the error below strikes before `play` has been
    // seen to settle.
    const playing = player.play();

    element.__fail(2, 'net::ERR_CONNECTION_RESET');

    await expect(playing).resolves.toBeUndefined();
    expect(last()?.processingState).toBe('buffering');
    const loads = element.loads.length;
    await vi.advanceTimersByTimeAsync(DEFAULT_RESILIENCE.firstRetryMs);
    expect(element.loads.length).toBe(loads + 1);
  });
});

describe('ending a reconnect', () => {
  // Each action runs while a reconnect is under way. The new load is not awaited, since no
  // metadata is ever sent for it, and its rejection is swallowed so that it cannot fail the test
  // as unhandled.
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
    // Counted after the action, so a load the action itself makes is not mistaken for a reconnect.
    const loads = element.loads.length;

    // Coming back online would trigger a waiting try at once, and 120 s is twice the time after
    // which a reconnect gives up, so a leftover of either kind would show.
    online();
    await vi.advanceTimersByTimeAsync(120_000);

    // Entry 2's address is its own: nothing opened it again.
    expect(element.loads.slice(loads)).not.toContain(ADDRESS);
    // Only `network` is ruled out: an entry opened by the action gets no metadata here and may
    // fail with `timeout` by itself.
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

    // No time has passed since `play`, so the reopen did not wait for a retry delay.
    expect(element.src).toBe(ADDRESS);
    await streamArrives();
    element.__time(1);
    // The 30 s kept through the pause plus 1 s of the new source.
    expect(last()).toMatchObject({ processingState: 'ready', updatePosition: 31_000_000 });
  });
});

describe('opening an entry', () => {
  it('a skip to a stream that never sends its metadata fails after the load timeout', async () => {
    const { element, player, events, playLive } = await setup({ loadTimeoutMs: 5000 });
    await playLive();
    // The skip resolves although the entry's metadata never comes; the failure arrives later as an
    // event, followed by idle at the new entry, index 0, not the one played before.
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
