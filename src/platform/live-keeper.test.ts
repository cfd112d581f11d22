import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineError } from '../playback/ports/engine';
import { ElementGuard } from './element-guard';
import { LiveKeeper } from './live-keeper';
import { DEFAULT_RESILIENCE } from './reconnect-policy';
import { FakeMediaElement } from './testing/fake-media-element';

// The keeper on its own: the player around it is a host that records what it
// was asked to do, and reloads the element the way the player does.

const ADDRESS = 'http://127.0.0.1:8000/live.mp3';
const { firstRetryMs, stallMs, playingStallMs, giveUpMs, reopenAfterPauseMs } = DEFAULT_RESILIENCE;

function setup({ online = true } = {}) {
  vi.useFakeTimers();
  const element = new FakeMediaElement();
  const guard = new ElementGuard(element);
  /** What the keeper asked of its host, in order. */
  const asked: string[] = [];
  const failures: EngineError[] = [];
  const keeper: LiveKeeper = new LiveKeeper({
    guard,
    clock: () => Date.now(),
    resilience: DEFAULT_RESILIENCE,
    network: null,
    online: () => online,
    positions: null,
    isOpen: () => true,
    reload: () => {
      asked.push('reload');
      load();
    },
    drop: () => asked.push('drop'),
    report: () => asked.push('report'),
    fail: (error) => {
      // As the player does: a failure ends every watch.
      failures.push(error);
      keeper.stop();
    },
  });
  function load() {
    keeper.loaded();
    element.src = ADDRESS;
    // A later load cuts this play short, as the player's plays are.
    if (guard.wanted) element.play().catch(() => {});
  }
  /** The connection comes (back) with a live stream's metadata and data. */
  function streamArrives(duration = Infinity) {
    // A file's metadata comes with part of it buffered.
    if (Number.isFinite(duration)) element.__buffer(duration / 4);
    element.__metadata(duration);
    keeper.metadata();
    element.__data();
  }
  /**
   * A new entry whose metadata says `duration`, fetched up to there while the
   * network still loads (a finite length that is the buffered end).
   */
  function openedWithLength(duration: number) {
    keeper.opened();
    element.src = ADDRESS;
    element.__buffer(duration);
    element.__metadata(duration);
    keeper.metadata();
  }
  /** The element's time moves on to `seconds`, and the keeper looks at it. */
  function timeAt(seconds: number) {
    element.__time(seconds);
    return keeper.look();
  }
  /** An entry opened and played, its time at 10 s. */
  function playing(duration = Infinity) {
    guard.want(true);
    keeper.opened();
    load();
    streamArrives(duration);
    expect(keeper.play()).toBe(true);
    timeAt(10);
  }
  /** The look a second at an element whose time stands still, for `ms`. */
  async function looksFor(ms: number) {
    for (let t = 0; t < ms; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      keeper.look();
    }
  }
  /** Playback is no longer wanted, as the player pauses. */
  function pause() {
    guard.want(false);
    keeper.pause();
    element.pause();
  }
  /** Playback is wanted again: whether the element is to be played. */
  function resume() {
    guard.want(true);
    return keeper.play();
  }
  return {
    keeper,
    asked,
    failures,
    element,
    openedWithLength,
    streamArrives,
    timeAt,
    looksFor,
    playing,
    pause,
    resume,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

/** The ways a live stream that should be playing is lost. */
const LOSSES: [string, (t: ReturnType<typeof setup>) => Promise<unknown>][] = [
  ['ends', ({ keeper }) => Promise.resolve(keeper.ended())],
  ['fails', ({ keeper }) => Promise.resolve(keeper.failed())],
  ['stops moving', ({ looksFor }) => looksFor(playingStallMs)],
];

describe('LiveKeeper', () => {
  it.each(LOSSES)(
    'a live stream that %s holds its position, reopens after the backoff and counts on',
    async (_case, lose) => {
      const t = setup();
      t.playing();

      await lose(t);

      expect(t.keeper).toMatchObject({ holding: true, buffering: true, reconnecting: true });
      expect(t.keeper.position()).toBe(10_000_000);
      expect(t.asked).toEqual(['report']);
      await vi.advanceTimersByTimeAsync(firstRetryMs);
      // Each try is reported: WebKit's notification says "playing" at its play().
      expect(t.asked).toEqual(['report', 'reload', 'report']);

      t.streamArrives();
      expect(t.timeAt(0.25)).toBe(true);

      expect(t.keeper).toMatchObject({ holding: false, buffering: false, reconnecting: false });
      expect(t.keeper.position()).toBe(10_250_000);
      expect(t.asked).toEqual(['report', 'reload', 'report', 'report']);
    },
  );

  it('leaves a programme with a length alone: its end and failure are the player’s', async () => {
    const { keeper, asked, playing } = setup();
    playing(60);

    expect(keeper.live).toBe(false);
    expect(keeper.ended()).toBe(false);
    expect(keeper.failed()).toBe(false);
    await vi.advanceTimersByTimeAsync(stallMs * 2);

    expect(asked).toEqual([]);
    expect(keeper.position()).toBe(10_000_000);
  });

  it.each([
    ['goes idle at that length: a file after all, reported with its length', [], false],
    ['is refined by a rounding step, then goes idle: a file', [60.5005], false],
    ['grows before it goes idle: a live stream', [60.6], true],
  ])(
    'a length that is the buffered end while the network still loads, and that %s',
    (_case, growth, live) => {
      const { keeper, asked, element, openedWithLength } = setup();
      openedWithLength(60.5);
      // Either way it counts as live at first: nothing tells the two apart yet.
      expect(keeper.live).toBe(true);

      for (const duration of growth) {
        element.__buffer(duration);
        element.__metadata(duration);
      }
      element.__idle();

      expect(keeper.live).toBe(live);
      expect(asked).toEqual(live ? [] : ['report']);
      // Settled: nothing later moves it again.
      element.__idle();
      expect(keeper.live).toBe(live);
    },
  );

  it.each([
    ['is the buffered end once the element has data: a live stream', 3.06, 3.06, true],
    ['lies beyond the buffered end once the element has data: a file', 60.5, 16.3, false],
  ])('a length told before anything was buffered, that %s', (_case, length, bufferedEnd, live) => {
    // A loaded Gecko can tell a live stream's length before its first buffered range.
    const { keeper, asked, element } = setup();
    keeper.opened();
    element.src = ADDRESS;
    element.__metadata(length);
    keeper.metadata();
    expect(keeper.live).toBe(true);

    element.__buffer(bufferedEnd);
    element.__data();

    expect(keeper.live).toBe(live);
    expect(asked).toEqual(live ? [] : ['report']);
  });

  it('a length that is the buffered end stays live once the element can play, idle or not', () => {
    // Gecko's live stream whose server closes once it plays: idle at its length.
    const { keeper, asked, element, openedWithLength } = setup();
    openedWithLength(3.06);
    element.__data();
    element.__idle();
    expect(keeper.live).toBe(true);
    expect(asked).toEqual([]);
  });

  it('a live stream reopened with a finite length stays live', () => {
    const { keeper, element } = setup();
    keeper.opened();
    element.src = ADDRESS;
    element.__metadata(Infinity);
    keeper.metadata();
    element.__buffer(3);
    element.__metadata(3);
    keeper.metadata();
    element.__idle();
    expect(keeper.live).toBe(true);
  });

  it.each([
    ['as long as the reopen bound plays what the element holds', reopenAfterPauseMs, true],
    ['longer than the reopen bound reopens for the live edge', reopenAfterPauseMs + 1, false],
  ])('a play after a pause %s', async (_case, pausedMs, playsElement) => {
    const { keeper, asked, playing, pause, resume } = setup();
    playing();
    pause();
    await vi.advanceTimersByTimeAsync(pausedMs);

    expect(resume()).toBe(playsElement);

    expect(asked).toEqual(playsElement ? [] : ['reload', 'report']);
    expect(keeper.position()).toBe(10_000_000);
  });

  it('a stream that ends while paused reads buffering, and the next play reopens it', () => {
    const { keeper, asked, playing, pause, resume } = setup();
    playing();
    pause();

    expect(keeper.ended()).toBe(true);
    expect(keeper).toMatchObject({ buffering: true, reconnecting: false });
    expect(resume()).toBe(false);

    expect(asked).toEqual(['report', 'reload', 'report']);
    expect(keeper.holding).toBe(true);
  });

  it('a pause during a reconnect lets go of the connection and makes no more tries', async () => {
    const { keeper, asked, playing, pause } = setup();
    playing();
    keeper.ended();

    pause();
    await vi.advanceTimersByTimeAsync(giveUpMs * 2);

    expect(asked).toEqual(['report', 'drop', 'report']);
    expect(keeper).toMatchObject({ buffering: true, reconnecting: false });
  });

  it.each([
    [true, 'network', 'The stream could not be reached for 60 s'],
    [false, 'offline', 'The stream could not be reached for 60 s: the browser is offline'],
  ])(
    'gives up (online: %s) with code %s, after letting go of the stream',
    async (online, code, message) => {
      const { keeper, asked, failures, playing } = setup({ online });
      playing();
      // No try brings audio back: each stalls in turn.
      keeper.failed();

      await vi.advanceTimersByTimeAsync(giveUpMs);

      expect(failures).toMatchObject([{ code, message }]);
      expect(asked.at(-1)).toBe('drop');
      expect(keeper.reconnecting).toBe(false);
    },
  );
});
