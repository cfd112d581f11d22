import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayKeyOf } from '../playback/relay-table';
import { DEFAULT_RESILIENCE } from './reconnect-policy';
import type { RelayRoute } from './stream-address';
import { streamAddressFor } from './stream-address';
import type { StreamPosition } from './stream-positions';
import { StreamPositions } from './stream-positions';
import { ADDRESS, setup } from './testing/live-harness';

// A relayed live stream lost while it plays, on the engine with a fake
// element: the reopen asks the relay for the audio after the last the
// listener heard (not the end of what the element buffered, which a new
// source throws away), by the stamps the title feed told.

const PAGE = { origin: 'https://radio.example' };
const RELAY: RelayRoute = { path: '/relay/', session: 'Ab3_-xYz09QrStUv' };
const KEY = relayKeyOf(ADDRESS)!;
/** A stamp of the relay's clock. */
const S = 1_767_225_600_000;
const { firstRetryMs, reopenAfterPauseMs } = DEFAULT_RESILIENCE;

/** The address of the stream from `from` on (null: a fresh start). */
const addressFrom = (from: number | null) => streamAddressFor(new URL(ADDRESS), PAGE, RELAY, from);

async function relayed() {
  const positions = new StreamPositions(PAGE, RELAY);
  const t = await setup({
    resolveStreamUrl: (uri, from) => streamAddressFor(uri, PAGE, RELAY, from),
    positions,
  });
  /** The feed tells a position of the response requested with `from`. */
  const told = (from: number | null, position: StreamPosition) =>
    positions.record(KEY, from, position);
  const lastLoad = () => t.element.loads.at(-1);
  return { ...t, told, lastLoad };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a relayed live stream reopened after a loss', () => {
  it.each<[string, [number | null, StreamPosition][], number | null]>([
    ['no position known: a fresh start', [], null],
    [
      'a position of another response only: a fresh start',
      [[S - 60_000, { offset: 0, stamp: S }]],
      null,
    ],
    ['a position at offset 0', [[null, { offset: 0, stamp: S }]], S + 10_000],
    [
      'a re-anchored position',
      [
        [null, { offset: 0, stamp: S }],
        [null, { offset: 5_000_000, stamp: S + 20_000 }],
      ],
      S + 20_000 + 5_000,
    ],
    [
      'a position before the re-anchor: the anchor before it',
      [
        [null, { offset: 0, stamp: S }],
        [null, { offset: 14_000_000, stamp: S + 20_000 }],
      ],
      S + 10_000,
    ],
    [
      'a position before the only offset known: counted back from it',
      [[null, { offset: 14_000_000, stamp: S }]],
      S - 4_000,
    ],
  ])('with %s', async (_case, positions, from) => {
    const { element, told, lastLoad, playLive, drop } = await relayed();
    await playLive(10);
    expect(lastLoad()).toBe(addressFrom(null));
    for (const [of, position] of positions) told(of, position);
    element.__buffer(12.5);

    drop();
    await vi.advanceTimersByTimeAsync(firstRetryMs);

    expect(lastLoad()).toBe(addressFrom(from));
  });

  it('asks for the same point again after a try that brought nothing, then goes on from the new response', async () => {
    const { element, told, lastLoad, playLive, drop, streamArrives, last } = await relayed();
    await playLive(10);
    told(null, { offset: 0, stamp: S });
    element.__buffer(12.5);
    drop();
    await vi.advanceTimersByTimeAsync(firstRetryMs);
    const resumed = S + 10_000;
    expect(lastLoad()).toBe(addressFrom(resumed));

    // The network is not back yet: the try fails before any audio.
    element.__fail(2, 'net::ERR_NETWORK_CHANGED');
    await vi.advanceTimersByTimeAsync(firstRetryMs * 2);
    expect(lastLoad()).toBe(addressFrom(resumed));

    await streamArrives();
    // The relay starts this response at the first frame at or after that stamp.
    told(resumed, { offset: 0, stamp: resumed + 20 });
    element.__buffer(4);
    element.__time(4);
    expect(last()).toMatchObject({ processingState: 'ready', updatePosition: 14_000_000 });

    drop();
    await vi.advanceTimersByTimeAsync(firstRetryMs);
    expect(lastLoad()).toBe(addressFrom(resumed + 20 + 4_000));
  });

  it('takes the position for what was received where the element keeps no ranges (WebKit)', async () => {
    const { told, lastLoad, playLive, drop } = await relayed();
    await playLive(10);
    told(null, { offset: 0, stamp: S });

    drop();
    await vi.advanceTimersByTimeAsync(firstRetryMs);

    expect(lastLoad()).toBe(addressFrom(S + 10_000));
  });

  it.each([
    ['paused past the reopen bound', false, reopenAfterPauseMs + 1],
    ['whose connection went away during a short pause', true, 1000],
  ])(
    'a stream %s plays at the live edge, whatever the feed told',
    async (_case, lost, pausedMs) => {
      const t = await relayed();
      await t.playLive(10);
      t.told(null, { offset: 0, stamp: S });
      t.element.__buffer(12.5);
      await t.player.pause();
      if (lost) t.drop();
      await vi.advanceTimersByTimeAsync(pausedMs);

      await t.player.play();

      expect(t.lastLoad()).toBe(addressFrom(null));
    },
  );
});
