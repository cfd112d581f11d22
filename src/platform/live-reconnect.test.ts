/*
 * Drives the reconnect schedule on fake timers, with a bare EventTarget standing for the network.
 * Each try and give-up is recorded as milliseconds since setup, so the tests compare whole
 * timelines. No stream exists here: a test reports losses and recoveries itself, or has every try
 * report its own loss.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveReconnect } from './live-reconnect';
import { DEFAULT_RESILIENCE } from './reconnect-policy';

interface Overrides {
  /** Each try fails at once, as a refused connection does within milliseconds. */
  readonly failEveryTry?: boolean;
}

function setup(overrides: Overrides = {}) {
  vi.useFakeTimers();
  const network = new EventTarget();
  const start = Date.now();
  const at = () => Date.now() - start;
  /** When each try and the give-up happened (ms after the start). */
  const tries: number[] = [];
  const giveUps: number[] = [];
  const reconnect: LiveReconnect = new LiveReconnect({
    settings: DEFAULT_RESILIENCE,
    network,
    reopen: () => {
      tries.push(at());
      // Reported from inside the try, which works because the state is already "trying" by then;
      // while "waiting", the loss would be ignored and the tries would stop.
      if (overrides.failEveryTry) reconnect.lost();
    },
    giveUp: () => giveUps.push(at()),
  });
  const online = () => network.dispatchEvent(new Event('online'));
  return { reconnect, tries, giveUps, online };
}

afterEach(() => {
  vi.useRealTimers();
});

const { firstRetryMs: first, maxRetryMs: most, giveUpMs } = DEFAULT_RESILIENCE;

describe('LiveReconnect', () => {
  it('tries after the first wait and then at the longest, and gives up its bound after the loss', async () => {
    const { reconnect, tries, giveUps } = setup({ failEveryTry: true });

    reconnect.lost();
    await vi.advanceTimersByTimeAsync(giveUpMs * 2);

    // The defaults' first wait doubled is the longest at once.
    expect(first * 2).toBe(most);
    // With waits of 500 and 1000 ms and a bound of 60 000, say, this is ceil(59.5) = 60 tries, the
    // last at 59 500. A try due exactly at the bound is not counted: the give-up timer was set
    // first and clears it.
    const count = Math.ceil((giveUpMs - first) / most);
    expect(tries).toEqual(Array.from({ length: count }, (_, i) => first + i * most));
    expect(giveUps).toEqual([giveUpMs]);
    expect(reconnect.active).toBe(false);
  });

  it('a loss reported again while a try is due changes nothing', async () => {
    const { reconnect, tries } = setup();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(first / 2);
    reconnect.lost();
    // Now `most` after the first loss. Had the second loss restarted the wait, the try would stand
    // at one and a half times `first`.
    await vi.advanceTimersByTimeAsync(most - first / 2);
    expect(tries).toEqual([first]);
    expect(reconnect.attempts).toBe(1);
  });

  it('back online, it tries at once, and the backoff goes on from there', async () => {
    const { reconnect, tries, online } = setup();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(first);
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(300);

    online();
    expect(tries).toEqual([first, first + 300]);

    reconnect.lost();
    // Long enough to expose a timer left over from before the online event: it would add a try at
    // `first + most`, 300 ms before the expected one.
    await vi.advanceTimersByTimeAsync(most);
    expect(tries).toEqual([first, first + 300, first + 300 + most]);
  });

  it('after recovering, a new loss starts a new outage with the shortest wait and a new bound', async () => {
    const { reconnect, tries, giveUps } = setup({ failEveryTry: true });
    // Ten seconds short of the first outage's bound, so a give-up timer that survived the recovery
    // would fire during the second outage.
    const recoveredAt = giveUpMs - 10_000;
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(recoveredAt);
    reconnect.recovered();
    const before = tries.length;

    reconnect.lost();
    await vi.advanceTimersByTimeAsync(first);
    expect(tries.slice(before)).toEqual([recoveredAt + first]);
    await vi.advanceTimersByTimeAsync(giveUpMs - first - 1);
    expect(giveUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(giveUps).toEqual([recoveredAt + giveUpMs]);
  });

  it.each(['recovered', 'cancel'] as const)(
    '%s stops every timer and the online listener at once',
    async (end) => {
      const { reconnect, tries, giveUps, online } = setup();
      reconnect.lost();
      reconnect[end]();

      online();
      await vi.advanceTimersByTimeAsync(giveUpMs * 2);

      expect([tries, giveUps, reconnect.active]).toEqual([[], [], false]);
    },
  );

  it('online with no outage does nothing', () => {
    const { tries, online } = setup();
    online();
    expect(tries).toEqual([]);
  });
});
