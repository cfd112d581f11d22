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

describe('LiveReconnect', () => {
  it('tries after 0.5 s and then every second, and gives up a minute after the loss', async () => {
    const { reconnect, tries, giveUps } = setup({ failEveryTry: true });

    reconnect.lost();
    await vi.advanceTimersByTimeAsync(120_000);

    expect(tries).toEqual(Array.from({ length: 60 }, (_, i) => 500 + i * 1000));
    expect(giveUps).toEqual([60_000]);
    expect(reconnect.active).toBe(false);
  });

  it('a loss reported again while a try is due changes nothing', async () => {
    const { reconnect, tries } = setup();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(200);
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(800);
    expect(tries).toEqual([500]);
    expect(reconnect.attempts).toBe(1);
  });

  it('back online, it tries at once, and the backoff goes on from there', async () => {
    const { reconnect, tries, online } = setup();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(500);
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(300);

    online();
    expect(tries).toEqual([500, 800]);

    reconnect.lost();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toEqual([500, 800, 1800]);
  });

  it('after recovering, a new loss starts a new outage with the shortest wait and a new bound', async () => {
    const { reconnect, tries, giveUps } = setup({ failEveryTry: true });
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(50_000);
    reconnect.recovered();
    const before = tries.length;

    reconnect.lost();
    await vi.advanceTimersByTimeAsync(500);
    expect(tries.slice(before)).toEqual([50_500]);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(giveUps).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(giveUps).toEqual([110_000]);
  });

  it.each(['recovered', 'cancel'] as const)(
    '%s stops every timer and the online listener at once',
    async (end) => {
      const { reconnect, tries, giveUps, online } = setup();
      reconnect.lost();
      reconnect[end]();

      online();
      await vi.advanceTimersByTimeAsync(120_000);

      expect([tries, giveUps, reconnect.active]).toEqual([[], [], false]);
    },
  );

  it('online with no outage does nothing', () => {
    const { tries, online } = setup();
    online();
    expect(tries).toEqual([]);
  });
});
