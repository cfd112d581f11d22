/*
 * Drives the engine through a harness in which the test plays the browser: the fake element's
 * double-underscore methods raise media events, and the engine's answers are read back from its
 * reports, its events and the list of spontaneous changes. Each case first calls `setup`, then
 * loads a live entry, and starts playback only where the rule depends on it. Timers move only when
 * a case advances them, so delays are checked to the millisecond. Cases about how often reports
 * come count from a `before` mark, which leaves out those of the load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackReport } from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import { TIME_LOOK_INTERVAL_MS, WAIT_GRACE_MS } from './element-watch';
import { BUFFERED_REPORT_INTERVAL_MS } from './engine-reports';
import { entries, settle, setup } from './testing/engine-harness';
import type { FakeMediaElement } from './testing/fake-media-element';

// What the engine makes of what the element does: the processing state, the
// pauses and plays the browser does by itself, and when reports are sent.

afterEach(() => {
  // Runs after a failed case too, so a faked clock can't leak into the next one.
  vi.useRealTimers();
});

describe('processing state', () => {
  // Nothing has been asked to play here, so a wait shows at once, without the grace a playing
  // element gets. A stall alone changes nothing; it reads as buffering only after a wait.
  it.each([
    ['waiting for data', (e: FakeMediaElement) => e.__waiting(), 'buffering'],
    ['stalled with no data', (e: FakeMediaElement) => (e.__waiting(), e.__stalled()), 'buffering'],
    ['stalled with data in hand', (e: FakeMediaElement) => e.__stalled(), 'ready'],
    ['data again after waiting', (e: FakeMediaElement) => (e.__waiting(), e.__data()), 'ready'],
  ])('%s reads %s', async (_case, act, state) => {
    const { element, loadLive, last } = await setup();
    await loadLive();
    act(element);
    expect(last()?.processingState).toBe(state);
  });

  it('a wait of a playing element is buffering only once it outlasts its grace; a shorter one is never told', async () => {
    const { element, player, loadLive, last, reports } = await setup();
    await loadLive();
    await player.play();
    await settle();
    const before = reports().length;

    element.__waiting();
    vi.advanceTimersByTime(WAIT_GRACE_MS - 50);
    element.__data();
    expect(
      reports()
        .slice(before)
        .map((r) => r.processingState),
    ).not.toContain('buffering');

    // The second wait gets no data: still ready at its start, it turns to buffering when exactly
    // `WAIT_GRACE_MS` has passed.
    element.__waiting();
    expect(last()?.processingState).toBe('ready');
    vi.advanceTimersByTime(WAIT_GRACE_MS);
    expect(last()?.processingState).toBe('buffering');
    element.__data();
    expect(last()?.processingState).toBe('ready');
  });

  it('a live stream whose duration turns finite as its source goes away still reports none', async () => {
    const { element, last, loadLive } = await setup();
    await loadLive();
    element.duration = 42.3;
    element.dispatchEvent(new Event('durationchange'));
    // The wait also brings a fresh report, so `last()` can't be one from before the duration
    // changed.
    element.__waiting();
    expect(last()).toMatchObject({ processingState: 'buffering', duration: null });
  });

  it('reports a failure during playback, then idle at the entry where it stood', async () => {
    const { element, player, events, loadLive } = await setup();
    await loadLive(3);
    element.__time(12);

    element.__fail(2, 'net::ERR_CONNECTION_RESET');

    // Order matters: the failure goes out before the idle report, which keeps index 3 and the
    // position, 12 s as 12,000,000 µs. The load has already settled; a failure during it would
    // reject its promise instead.
    expect(events.slice(-2)).toEqual([
      { type: 'failure', error: new EngineError('network', 'net::ERR_CONNECTION_RESET') },
      {
        type: 'report',
        report: expect.objectContaining({
          processingState: 'idle',
          currentIndex: 3,
          updatePosition: 12_000_000,
        }) as PlaybackReport,
      },
    ]);
    // An idle player only notes that playback is wanted and resolves, leaving the start to the
    // next load.
    await expect(player.play()).resolves.toBeUndefined();
  });
});

describe('pauses and plays the browser does by itself', () => {
  async function playing() {
    const context = await setup();
    await context.loadLive();
    await context.player.play();
    await settle();
    return context;
  }

  it('a pause while playing is wanted is published', async () => {
    const { element, spontaneous } = await playing();
    element.__browserPause();
    await settle();
    expect(spontaneous).toEqual(['paused']);
  });

  type Playing = Awaited<ReturnType<typeof playing>>;
  // In all three the element stops while or just after playback was wanted. Our own pause
  // withdraws the wish before it touches the element.
  it.each([
    ['our own pause', (p: Playing) => void p.player.pause()],
    ['the end of the stream', (p: Playing) => p.element.__end()],
    ['a failure', (p: Playing) => p.element.__fail(2)],
  ])('%s is not published', async (_case, act) => {
    const context = await playing();
    act(context);
    await settle();
    expect(context.spontaneous).toEqual([]);
  });

  it('a play nobody asked for is published, then undone after a macrotask', async () => {
    const { element, player, spontaneous } = await playing();
    await player.pause();
    await settle();

    element.__browserPlay();
    // The resume is announced first and undone in a later task; that gap is the listener's chance
    // to ask for playback.
    await vi.advanceTimersByTimeAsync(0);
    expect(spontaneous).toEqual(['resumed']);
    await vi.advanceTimersByTimeAsync(0);

    expect(element.paused).toBe(true);
  });

  it('a play nobody asked for stays when the player asks to play in answer', async () => {
    const { element, engine, player, spontaneous } = await playing();
    await player.pause();
    await settle();
    // The audio session turns the resume into "interruption ends"; the player plays.
    engine.spontaneous.subscribe(() => void Promise.resolve().then(() => player.play()));
    // Counted after our own pause. An unchanged count shows the element was never stopped;
    // `paused` alone would miss a pause followed by a new play.
    const pauses = element.pauseCalls;

    element.__browserPlay();
    await vi.advanceTimersByTimeAsync(10);

    expect(spontaneous).toEqual(['resumed']);
    expect(element.paused).toBe(false);
    expect(element.pauseCalls).toBe(pauses);
  });

  it('a quick play and pause of ours is not mistaken for the browser', async () => {
    const { element, player, spontaneous } = await setup();
    // Not awaited yet: the load settles only once metadata arrives, which the next line supplies.
    const loaded = player.load({ entries });
    element.__metadata(Infinity);
    element.__data();
    await loaded;

    // No awaits between the calls: an element's events follow later, so the middle call's pause
    // event arrives when playback is wanted again, just as a browser's own pause would.
    void player.play();
    void player.pause();
    void player.play();
    await vi.advanceTimersByTimeAsync(10);

    expect(spontaneous).toEqual([]);
    expect(element.paused).toBe(false);
  });
});

describe('reports', () => {
  it('buffered-only changes come at most once a second, with the latest value', async () => {
    const { element, reports, loadLive } = await setup();
    await loadLive();
    const before = reports().length;

    // Nine changes 100 ms apart take 900 ms and bring no report; the next 100 ms complete the
    // second and bring one, with the ninth value.
    for (let s = 1; s <= 9; s++) {
      element.__buffer(s);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reports().length - before).toBe(0);
    await vi.advanceTimersByTimeAsync(100);

    expect(reports().length - before).toBe(1);
    expect(reports().at(-1)?.bufferedPosition).toBe(9_000_000);
  });

  it("while it plays, the buffered end comes with the look a second: the stream's progress and time events wake no code", async () => {
    const { element, player, last, loadLive } = await setup();
    await loadLive();
    await player.play();
    await settle();
    let ranges = element.buffered;
    let reads = 0;
    // Counts each look at the ranges. The setter keeps assignment working, which would throw on an
    // accessor with a getter alone.
    Object.defineProperty(element, 'buffered', {
      configurable: true,
      get: () => (reads++, ranges),
      set: (value: TimeRanges) => (ranges = value),
    });

    element.__buffer(5);
    element.__time(0.5);
    expect(reads).toBe(0);

    // Long enough for a look to find the new end and for the report limit to run out after it.
    await vi.advanceTimersByTimeAsync(TIME_LOOK_INTERVAL_MS + BUFFERED_REPORT_INTERVAL_MS);
    expect(reads).toBeGreaterThan(0);
    expect(last()?.bufferedPosition).toBe(5_000_000);

    // Paused, the element still loads ahead, and each progress event is looked at.
    await player.pause();
    await settle();
    // Reset after the pause has settled, so that only reads caused by the next progress event
    // count.
    reads = 0;
    element.__buffer(9);
    expect(reads).toBeGreaterThan(0);
  });

  it('holds buffered-only changes back while the page is hidden, and reports the latest on return', async () => {
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'hidden' };
    // `Object.assign` copies the value, so visibility is changed on `page` later, not on `state`.
    const page = Object.assign(new EventTarget(), state);
    const { element, reports, loadLive } = await setup({ page });
    await loadLive();
    const before = reports().length;

    // The changes come a full second apart, so the once-a-second limit can't explain the silence;
    // only the hidden page can.
    for (let s = 1; s <= 5; s++) {
      element.__buffer(s);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(reports().length - before).toBe(0);

    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports().length - before).toBe(1);
    expect(reports().at(-1)?.bufferedPosition).toBe(5_000_000);
  });

  it('the buffered position is the end of the range that holds the position', async () => {
    const { element, last, loadLive } = await setup();
    await loadLive();
    element.__time(3);
    // The range runs from 2 s to 8.5 s around the position at 3 s. The wait that follows sends the
    // report without the delay of a buffered-only change.
    element.__buffer(8.5, 2);
    element.__waiting();
    expect(last()).toMatchObject({ bufferedPosition: 8_500_000, updatePosition: 3_000_000 });
  });

  it('each report carries the clock time of its position', async () => {
    const { element, last, loadLive } = await setup();
    await loadLive();
    // Moves the clock past the load's reports, so a stale time would fail. It then stands still,
    // which lets the times be compared exactly.
    vi.advanceTimersByTime(1234);
    element.__waiting();
    expect(last()?.updateTime).toBe(Date.now());
  });
});
