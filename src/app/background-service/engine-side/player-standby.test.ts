/*
 * Drives a started service through the time after its player fails, using fakes for the platform
 * and the engine. The helpers build on one another: one makes a stand-by that records its calls,
 * the next offers it to a service with a playing player, and the last adds the idle report and the
 * disconnect that bring it into use. The tests then send platform actions or move the stand-by's
 * status, and read the result from the platform's state, messages and stop count. Timers are fake,
 * so scheduled work waits until a test advances the clock.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerStandby } from '../../../playback/ports/engine';
import type { PlaybackStatus } from '../../../playback/playback-status';
import type { MediaAction } from '../../../playback/ports/media-session/media-actions';
import { attachPlayer, startService } from '../testing/service-harness';

// The handler's side of a player's way back after a failure: when it is
// taken up, where the lock screen's actions go meanwhile, and when it ends.

/** A way back that records what reaches it, its status a subject the test moves. */
function recordingStandby(index: number) {
  // A BehaviorSubject hands its current value to a new subscriber, so the service learns
  // 'unavailable' on subscribing, without the test emitting anything.
  const status = new BehaviorSubject<PlaybackStatus | null>('unavailable');
  const calls: string[] = [];
  const call = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const standby: PlayerStandby = {
    index,
    status,
    play: call('play'),
    skipToNext: call('skipToNext'),
    skipToPrevious: call('skipToPrevious'),
  };
  return { standby, status, calls };
}

/** A service with a player playing entry 2, whose failure offers a way back to entry 2. */
async function failing() {
  const h = await startService();
  const attached = await attachPlayer(h, {
    firstReport: { processingState: 'ready', currentIndex: 2 },
  });
  await attached.player.play();
  // Entry changes reach the notification 100 ms after the engine's report, so entry 2 is on show
  // before the failure begins.
  await vi.advanceTimersByTimeAsync(100);
  const way = recordingStandby(2);
  await attached.player.setStatus?.('unavailable');
  await attached.player.standBy?.(way.standby);
  // Later spreads win: the attached connection's `engine` replaces the service's fake, which stays
  // reachable as `fakeEngine` for a test that attaches another player.
  return { ...h, ...attached, fakeEngine: h.engine, ...way };
}

/** As {@link failing}, the engine player then gone idle and let go of, as the player's fall-back does. */
async function standingBy() {
  const f = await failing();
  f.report({ processingState: 'idle', currentIndex: 2 });
  await f.service.engine.disconnect('player');
  await vi.advanceTimersByTimeAsync(0);
  return f;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a way back offered at a failure', () => {
  it('is taken up by the idle report that follows: the entry, paused, with the status and without a title on air', async () => {
    const { platform, report } = await failing();
    // Counted after the failure, so the comparison below covers the idle report alone.
    const stops = platform.stops;

    // The engine player let go of its index with its playback.
    report({ processingState: 'idle', currentIndex: null });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state).toMatchObject({
      processingState: 'idle',
      standingBy: true,
      playing: false,
      queueIndex: 2,
      status: 'unavailable',
      systemActions: [],
    });
    expect(platform.state.controls.map((c) => c.kind)).toEqual([
      'previous',
      'play',
      'stop',
      'next',
    ]);
    expect(platform.items.at(-1)?.item.title).toBe('Test Three');
    expect(platform.stops).toBe(stops);
  });

  it('is withdrawn by a report of anything else: the idle that comes later ends the service', async () => {
    const { platform, report } = await failing();
    const stops = platform.stops;

    // This report cancels the offer made in `failing`, so the idle after it is an ordinary end and
    // adds one stop.
    report({ processingState: 'ready', currentIndex: 2 });
    report({ processingState: 'idle', currentIndex: 2 });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.stops).toBe(stops + 1);
    expect(platform.state.standingBy).toBe(false);
  });

  it.each<{ action: MediaAction; reaches: string[] }>([
    { action: { type: 'play' }, reaches: ['play'] },
    { action: { type: 'mediaButtonClick', button: 'media' }, reaches: ['play'] },
    { action: { type: 'skipToNext' }, reaches: ['skipToNext'] },
    { action: { type: 'mediaButtonClick', button: 'next' }, reaches: ['skipToNext'] },
    { action: { type: 'skipToPrevious' }, reaches: ['skipToPrevious'] },
    { action: { type: 'pause' }, reaches: [] },
    { action: { type: 'fastForward' }, reaches: [] },
  ])(
    'while standing by, $action.type reaches the player as $reaches, and the engine nothing',
    async ({ action, reaches }) => {
      const { platform, calls, engine } = await standingBy();
      // Taken before the action: an equal length afterwards shows that nothing went to the engine
      // as well as to the stand-by.
      const requests = engine.requests.length;

      await platform.send(action);
      await vi.advanceTimersByTimeAsync(0);

      expect(calls).toEqual(reaches);
      expect(engine.requests).toHaveLength(requests);
      expect(platform.state.standingBy).toBe(true);
    },
  );

  it('follows the player’s status while standing by, and ends the service when the player is gone', async () => {
    const { platform, status } = await standingBy();
    const stops = platform.stops;

    // A null status is still a status and leaves the stand-by in place; completing the subject is
    // what tells the service that the player is gone.
    status.next(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.state).toMatchObject({ standingBy: true, status: null });

    status.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.stops).toBe(stops + 1);
    expect(platform.messages.at(-1)?.kind).toBe('stop');
  });

  it('once a newer connection has taken over, the old way back publishes nothing more', async () => {
    const h = await standingBy();
    await attachPlayer(
      { ...h, engine: h.fakeEngine },
      { firstReport: { processingState: 'ready', currentIndex: 3 } },
    );
    await vi.advanceTimersByTimeAsync(0);
    const messages = h.platform.messages.length;

    // Both signals had an effect in the test before, the completion even a stop. After the
    // takeover neither may add a message or disturb entry 3.
    h.status.next('offline');
    h.status.complete();
    await vi.advanceTimersByTimeAsync(0);

    expect(h.platform.messages).toHaveLength(messages);
    expect(h.platform.state).toMatchObject({ standingBy: false, queueIndex: 3 });
  });
});
