/*
 * Sends media actions into a running background service through a fake platform and checks what
 * comes out: the requests a fake engine records, the states and queues the platform receives, and
 * the answer to the action. The setup helper starts the service, attaches a player with a chosen
 * first report and lets the media item settle before a test sends its action. The clock is faked,
 * since held seeks and the position while playing both depend on elapsed time. The last groups
 * leave that path: actions sent before a player or even a handler exists, and a failing action
 * nobody waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../../../playback/ports/engine';
import type { PlaybackReport } from '../../../playback/ports/engine';
import type { Micros } from '../../../playback/time';
import { micros } from '../../../playback/time';
import type { MediaAction } from '../../../playback/ports/media-session/media-actions';
import { FakePlatform } from '../testing/fake-platform';
import { attachPlayer, startService } from '../testing/service-harness';

const s = micros.fromSeconds;

/**
 * With no overrides the service stands on entry 0 of a live stream, at position zero and paused.
 */
interface Overrides {
  /** Duration the engine reports for the current entry; null for a live stream. */
  readonly duration?: Micros | null;
  readonly position?: Micros;
  /**
   * Index into the five test entries, so 0 to 4.
   */
  readonly currentIndex?: number;
  readonly playing?: boolean;
}

/** A service with the catalogue loaded, the engine ready on one entry, and its media item published. */
async function setup(overrides: Overrides = {}) {
  const { duration = null, position = 0, currentIndex = 0, playing = false } = overrides;
  const h = await startService();
  const first: Partial<PlaybackReport> = {
    processingState: 'ready',
    currentIndex,
    duration,
    updatePosition: position,
  };
  const attached = await attachPlayer(h, { firstReport: first });
  // Play has to follow the attaching, and the 100 ms of settling below then already count as time
  // played.
  if (playing) await attached.player.play();
  // Let the current media item settle, with its duration.
  await vi.advanceTimersByTimeAsync(100);
  // A function rather than a list, so a test can look again after more time has passed. It drops
  // the request's op field, which leaves plain position and index pairs to compare.
  const seeks = () =>
    attached.engine.requestsOf('seek').map(({ position, index }) => ({ position, index }));
  // Both objects carry an engine. The attached one is spread last and wins, so tests get the
  // engine player that records requests, not the factory that lists its players.
  return { ...h, ...attached, seeks };
}

// Timers must be faked before the service starts, or intervals created by it would run on the real
// clock and advancing the time would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fast forward and rewind', () => {
  // Both jumps are 10 s and stay inside the entry: 25 s + 10 s is cut to the 30 s duration, and 4
  // s - 10 s is raised to 0.
  it.each<{
    name: string;
    action: MediaAction;
    duration: Micros | null;
    at: Micros;
    /**
     * Null means that no seek may be sent, which differs from 0, a seek to the start.
     */
    to: Micros | null;
  }>([
    {
      name: 'fast forward on a live stream',
      action: { type: 'fastForward' },
      duration: null,
      at: s(25),
      to: null,
    },
    {
      name: 'rewind on a live stream',
      action: { type: 'rewind' },
      duration: null,
      at: s(25),
      to: null,
    },
    {
      name: 'fast forward at 25 s of 30 s',
      action: { type: 'fastForward' },
      duration: s(30),
      at: s(25),
      to: s(30),
    },
    {
      name: 'fast forward at 12 s of 30 s',
      action: { type: 'fastForward' },
      duration: s(30),
      at: s(12),
      to: s(22),
    },
    { name: 'rewind at 4 s', action: { type: 'rewind' }, duration: s(30), at: s(4), to: 0 },
    {
      name: 'rewind at 14.5 s',
      action: { type: 'rewind' },
      duration: s(30),
      at: s(14.5),
      to: s(4.5),
    },
  ])('$name seeks to $to', async ({ action, duration, at, to }) => {
    const { platform, seeks } = await setup({ duration, position: at });

    await platform.send(action);

    expect(seeks()).toEqual(to === null ? [] : [{ position: to, index: undefined }]);
  });

  it('counts from the position reached while playing', async () => {
    const { platform, seeks } = await setup({ duration: s(60), position: s(5), playing: true });
    // The engine reports nothing new in these two seconds, so the service has to work out the
    // present position from its last report and the clock.
    await vi.advanceTimersByTimeAsync(2000);

    await platform.send({ type: 'fastForward' });

    // 5 s, played for 2.1 s (the item settled 100 ms after the report), plus 10 s.
    expect(seeks()).toEqual([{ position: s(17.1), index: undefined }]);
  });
});

describe('continuous seek', () => {
  it('jumps 10 s at once and again every second until the end arrives', async () => {
    const { platform, seeks } = await setup({ duration: s(60), position: s(5) });

    await platform.send({ type: 'seekForward', begin: true });
    expect(seeks().map((r) => r.position)).toEqual([s(15)]);

    // Stops one millisecond short of the period, then crosses it, which pins the interval to
    // exactly 1000 ms rather than roughly a second.
    await vi.advanceTimersByTimeAsync(999);
    expect(seeks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seeks().map((r) => r.position)).toEqual([s(15), s(25)]);
    await vi.advanceTimersByTimeAsync(1000);

    await platform.send({ type: 'seekForward', begin: false });
    // Five more periods pass after the end; an interval left running would add further seeks to
    // the three expected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seeks().map((r) => r.position)).toEqual([s(15), s(25), s(35)]);
  });

  it('backward stops at zero, and a new begin replaces the running seek', async () => {
    const { platform, seeks } = await setup({ duration: s(60), position: s(25) });

    await platform.send({ type: 'seekBackward', begin: true });
    await vi.advanceTimersByTimeAsync(3000);
    await platform.send({ type: 'seekForward', begin: true });
    await vi.advanceTimersByTimeAsync(1000);
    await platform.send({ type: 'seekBackward', begin: false });
    await vi.advanceTimersByTimeAsync(3000);

    // From 25 s, backward jumps at once to 15 s, then after each second to 5 s, 0 and 0 again. The
    // forward begin takes over from 0 with 10 s and, a second later, 20 s. Ending the backward
    // seek stops the forward one too, so the last three seconds add nothing.
    expect(seeks().map((r) => r.position)).toEqual([s(15), s(5), 0, 0, s(10), s(20)]);
  });

  it('does nothing on a live stream', async () => {
    // Without a duration there is no end to keep the jumps within, and holding the button for
    // three seconds must send no request.
    const { platform, seeks } = await setup({ duration: null });

    await platform.send({ type: 'seekForward', begin: true });
    await vi.advanceTimersByTimeAsync(3000);

    expect(seeks()).toEqual([]);
  });
});

describe('skips and seeks', () => {
  // The entries form a ring of five: previous from 0 leads to 4 and next from 4 leads to 0.
  // Headset buttons take the same steps as the skip actions.
  it.each<{ name: string; action: MediaAction; currentIndex: number; to: number }>([
    { name: 'previous on entry 0', action: { type: 'skipToPrevious' }, currentIndex: 0, to: 4 },
    { name: 'next on entry 4', action: { type: 'skipToNext' }, currentIndex: 4, to: 0 },
    { name: 'next on entry 1', action: { type: 'skipToNext' }, currentIndex: 1, to: 2 },
    {
      name: 'the headset next button on entry 2',
      action: { type: 'mediaButtonClick', button: 'next' },
      currentIndex: 2,
      to: 3,
    },
    {
      name: 'the headset previous button on entry 2',
      action: { type: 'mediaButtonClick', button: 'previous' },
      currentIndex: 2,
      to: 1,
    },
    {
      name: 'skip to queue item 3',
      action: { type: 'skipToQueueItem', index: 3 },
      currentIndex: 0,
      to: 3,
    },
  ])('$name goes to entry $to at position zero', async ({ action, currentIndex, to }) => {
    // Starting 40 s into the entry makes the expected zero meaningful: a skip that carried the old
    // position over would fail.
    const { platform, seeks } = await setup({ currentIndex, position: s(40) });

    await platform.send(action);
    await vi.advanceTimersByTimeAsync(0);

    expect(seeks()).toEqual([{ position: 0, index: to }]);
  });

  it.each([false, true])('a skip leaves playing %s as it was', async (playing) => {
    const { platform, engine } = await setup({ playing });
    // Requests made during setup are counted first and sliced off below, so the comparison sees
    // just what the action caused.
    const requests = engine.requests.length;

    await platform.send({ type: 'skipToNext' });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state.playing).toBe(playing);
    // One seek and nothing else: a skip must not reach the engine as a pause followed by a play.
    expect(engine.requests.slice(requests).map((r) => r.op)).toEqual(['seek']);
  });

  it('seek to p seeks within the current entry', async () => {
    const { platform, seeks } = await setup({ duration: s(60) });

    await platform.send({ type: 'seek', position: s(42) });

    // An undefined index keeps the engine on its current entry; a skip names the entry instead.
    expect(seeks()).toEqual([{ position: s(42), index: undefined }]);
  });
});

describe('play, pause and the headset button', () => {
  it.each([
    { playing: false, expected: 'play' },
    { playing: true, expected: 'pause' },
  ])(
    'the media button while playing is $playing asks the engine to $expected',
    async ({ playing, expected }) => {
      const { platform, engine } = await setup({ playing });
      const requests = engine.requests.length;

      await platform.send({ type: 'mediaButtonClick', button: 'media' });

      // Compares the whole list of new requests, so a button press that sent both play and pause
      // would fail.
      expect(engine.requests.slice(requests)).toEqual([{ op: expected }]);
      expect(platform.state.playing).toBe(!playing);
    },
  );

  it('answers an action with the engine failure it waited for', async () => {
    const { platform, engine } = await setup();
    // Makes the fake engine refuse the next play. The rejection has to travel back through the
    // service to the sender with its code intact.
    engine.playFailure = new EngineError('blocked', 'autoplay is not allowed');

    await expect(platform.send({ type: 'play' })).rejects.toMatchObject({ code: 'blocked' });
  });

  it('set speed reaches the engine and the next published state carries it', async () => {
    const { platform, engine } = await setup();

    await platform.send({ type: 'setSpeed', speed: 1.5 });
    // Pausing gives the service a reason to publish another state, and that state must carry the
    // new speed.
    await platform.send({ type: 'pause' });
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.requestsOf('setSpeed').at(-1)).toEqual({ op: 'setSpeed', value: 1.5 });
    expect(platform.state.speed).toBe(1.5);
  });
});

describe('queue edits and browsing', () => {
  it('queue edits change only the published queue', async () => {
    const { platform, engine } = await setup();
    const requests = engine.requests.length;
    const extra = { id: 'extra', title: 'Extra' };
    const titles = () => platform.queues.at(-1)?.map((item) => item.title);

    await platform.send({ type: 'addQueueItem', item: extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual([
      'Test One',
      'Test Two',
      'Test Three',
      'Test Four',
      'Test Five',
      'Extra',
    ]);

    // The edits build on each other. Removing index 0 leaves Two, Three, Four, Five, Extra;
    // inserting at 1 puts the new item after Two; removing the extra item then takes off the tail.
    await platform.send({ type: 'removeQueueItemAt', index: 0 });
    await platform.send({
      type: 'insertQueueItem',
      index: 1,
      item: { id: 'x', title: 'Inserted' },
    });
    await platform.send({ type: 'removeQueueItem', item: extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['Test Two', 'Inserted', 'Test Three', 'Test Four', 'Test Five']);

    // The count is unchanged, so the entries the engine plays are still those it loaded, whatever
    // the published queue says.
    expect(engine.requests).toHaveLength(requests);
  });

  // Browsing finds nothing but still gets an answer: empty lists, null for a single item, and
  // undefined for an action the service does not know. A rejection would fail the case.
  it.each<{ action: MediaAction; answer: unknown }>([
    { action: { type: 'getChildren', parentMediaId: 'root' }, answer: [] },
    { action: { type: 'search', query: 'anthem' }, answer: [] },
    { action: { type: 'getMediaItem', mediaId: '0' }, answer: null },
    { action: { type: 'other', name: 'setRating' }, answer: undefined },
  ])('$action.type is answered with $answer', async ({ action, answer }) => {
    const { platform } = await setup();

    await expect(platform.send(action)).resolves.toEqual(answer);
  });
});

describe('before any player', () => {
  it('an action that arrives before the settings are acknowledged waits for the handler', async () => {
    const platform = new FakePlatform();
    platform.holdAcks = true;
    // Not awaited here, because starting cannot finish until the held acknowledgement is given
    // below.
    const starting = startService(platform);
    let answered = false;
    void platform
      .send({ type: 'getChildren', parentMediaId: 'root' })
      .then(() => (answered = true));

    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);

    platform.ack();
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it.each<MediaAction>([
    { type: 'play' },
    { type: 'stop' },
    { type: 'skipToNext' },
    { type: 'fastForward' },
  ])('$type does nothing', async (action) => {
    const { platform, engine } = await startService();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after the start has settled, so that the messages of the start itself do not pass
    // for effects of the action.
    const messages = platform.messages.length;

    await platform.send(action);
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.messages).toHaveLength(messages);
    expect(engine.players).toEqual([]);
  });
});

describe('a button whose action fails', () => {
  let unhandled: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function
  // that was added.
  const record = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', record);
  });
  afterEach(() => {
    process.off('unhandledRejection', record);
  });

  it('a station’s failure on Play is the player’s to tell: nothing is left unhandled', async () => {
    const { platform, engine } = await setup();
    engine.playFailure = new EngineError(
      'http',
      'The stream could not be opened: answered HTTP 502',
    );

    platform.press({ type: 'play' });
    await vi.advanceTimersByTimeAsync(0);
    // Node looks for unhandled rejections once a macrotask's microtasks are over.
    vi.useRealTimers();
    // Real timers are back by now; under the fake clock this timeout would wait for an advance
    // that never comes.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Shows that play was really tried and refused; otherwise an empty list of unhandled
    // rejections would prove nothing.
    expect(engine.requestsOf('play')).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });
});
