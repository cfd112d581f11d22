/*
 * Checks when the current media item reaches the platform and with what duration. Each test starts
 * a fresh service with a player attached, feeds it engine reports, moves fake time forward and
 * reads what the platform recorded. An item goes out only once its index and duration have settled
 * for 100 ms, so the gaps between reports decide the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { micros } from '../../../playback/time';
import { attachPlayer, startService } from '../testing/service-harness';

const s = micros.fromSeconds;

/** The catalogue loaded, with no engine report yet. */
async function setup() {
  const h = await startService();
  const attached = await attachPlayer(h, { firstReport: null });
  await vi.advanceTimersByTimeAsync(0);
  // A function, so that each call reads the items recorded up to that moment.
  const titles = () => h.platform.items.map(({ item }) => item.title);
  return { ...h, ...attached, titles };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the current media item', () => {
  it('follows a burst of engine reports once, 100 ms after the last', async () => {
    const { report, titles } = await setup();

    // Reports land at 0, 60, 120 and 180 ms, each restarting the 100 ms wait before it runs out.
    // The loop ends 60 ms after the last one, so 39 ms more makes 99 and the final one completes
    // the wait.
    for (const index of [0, 1, 2, 3]) {
      report({ processingState: 'buffering', currentIndex: index });
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(titles()).toEqual([]);

    await vi.advanceTimersByTimeAsync(39);
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(['Test Four']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(titles()).toEqual(['Test Four']);
  });

  it('drops a repeated pair, so it does not hold the publication back', async () => {
    const { report, titles } = await setup();

    report({ processingState: 'buffering', currentIndex: 1 });
    await vi.advanceTimersByTimeAsync(80);
    // State and position are not part of the compared pair. If this report restarted the wait, the
    // item would come at 180 ms instead of 100.
    report({ processingState: 'ready', currentIndex: 1, updatePosition: s(1) });
    await vi.advanceTimersByTimeAsync(20);

    expect(titles()).toEqual(['Test Two']);
  });

  it('carries a reported duration into a copy of the queue entry and publishes the queue again', async () => {
    const { report, platform } = await setup();
    // Loading has already published a queue, so only the growth from here counts.
    const queues = platform.queues.length;

    report({ processingState: 'ready', currentIndex: 2, duration: s(30) });
    await vi.advanceTimersByTimeAsync(100);

    expect(platform.queues).toHaveLength(queues + 1);
    expect(platform.queues.at(-1)?.map((item) => item.duration)).toEqual([
      undefined,
      undefined,
      s(30),
      undefined,
      undefined,
    ]);
    expect(platform.items.at(-1)?.item).toMatchObject({ title: 'Test Three', duration: s(30) });
  });

  it('publishes the item again even when unchanged, keeping a duration a later pair lacks', async () => {
    const { report, platform } = await setup();
    report({ processingState: 'ready', currentIndex: 0, duration: s(30) });
    await vi.advanceTimersByTimeAsync(100);
    const queues = platform.queues.length;

    // The null duration makes this a new pair, so the item is published again; its 30 seconds come
    // from the queue entry updated earlier.
    report({ processingState: 'buffering', currentIndex: 0, duration: null });
    await vi.advanceTimersByTimeAsync(100);

    expect(platform.items.map(({ item }) => [item.title, item.duration])).toEqual([
      ['Test One', s(30)],
      ['Test One', s(30)],
    ]);
    expect(platform.queues).toHaveLength(queues);
  });

  it('is not published for a report that names no entry', async () => {
    const { report, platform } = await setup();

    report({ processingState: 'idle', currentIndex: null });
    await vi.advanceTimersByTimeAsync(100);

    expect(platform.items).toEqual([]);
  });

  it('is not published after the engine player has gone', async () => {
    const { service, player, report, platform } = await setup();
    report({ processingState: 'ready', currentIndex: 3 });

    // The item is still waiting out its 100 ms when the handler drops its subscriptions.
    await service.engine.disconnect(player.id);
    await vi.advanceTimersByTimeAsync(100);

    expect(platform.items).toEqual([]);
  });
});
