/*
 * Drives the started service through a connected player and a fake platform side, and checks which
 * messages arrive there, in what order and with what content. A test sets up the harness, acts on
 * the player, the engine's reports or the notification's actions, then advances the fake timers by
 * 0 ms so that pending promise turns run before it looks. The platform's message list keeps
 * growing from the start of the service, so tests about later messages first note its length or
 * that of a filtered view. Acknowledgements come at once unless a test holds them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlaylist } from '../../../playback/testing/test-playlist';
import type { LoopMode, PlaybackReport } from '../../../playback/ports/engine';
import { micros } from '../../../playback/time';
import type { ControlKind } from '../../../playback/ports/media-session/notification-controls';
import { FakePlatform } from '../testing/fake-platform';
import type { AttachOptions } from '../testing/service-harness';
import { attachPlayer, startService } from '../testing/service-harness';

interface Overrides extends AttachOptions {
  readonly platform?: FakePlatform;
}

/**
 * Starts the service first, then connects a player to it, and returns only after the states
 * published on the way have had their turn to be delivered. Counts a test takes afterwards
 * therefore begin from a quiet service.
 */
async function setup(overrides: Overrides = {}) {
  const h = await startService(overrides.platform);
  const attached = await attachPlayer(h, overrides);
  await vi.advanceTimersByTimeAsync(0);
  // Both objects have an `engine`; the spread order lets the attached one win, so tests get the
  // fake engine player with `released` and `requestsOf`, not the engine that made it.
  return { ...h, ...attached };
}

const kinds = (controls: readonly { kind: ControlKind }[]) => controls.map((c) => c.kind);

beforeEach(() => {
  // Must run before the service starts: the harness clock reads `Date.now()`, which the fake
  // timers also control, so positions and update times move only when a test advances them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the published playback state', () => {
  it('is idle with no controls, actions, positions or queue index before any player, and the queue is empty', async () => {
    const { platform } = await startService();
    await vi.advanceTimersByTimeAsync(0);

    // The state precedes the queue because `Publisher.start` hands them over in that order, each
    // on its own lane.
    expect(platform.messages.map((m) => m.kind)).toEqual(['configure', 'state', 'queue']);
    expect(platform.state).toMatchObject({
      processingState: 'idle',
      playing: false,
      controls: [],
      compactIndices: [],
      systemActions: [],
      updatePosition: 0,
      bufferedPosition: 0,
      queueIndex: null,
    });
    // One queue that is itself empty, as opposed to no queue message at all.
    expect(platform.queues).toEqual([[]]);
    expect(platform.items).toEqual([]);
  });

  it.each<{
    name: string;
    load?: boolean;
    loopMode?: LoopMode;
    /**
     * Null means the engine makes no first report. It has to be null, since an undefined value
     * would bring in the default report of a ready entry 0.
     */
    report: Partial<PlaybackReport> | null;
    playing?: boolean;
    controls: ControlKind[];
    /**
     * Positions within `controls`, not control kinds. With previous, play, stop, next, the value
     * [0, 1, 3] leaves out stop at 2; without previous, next moves to 2 and the value becomes [0,
     * 2].
     */
    compact: number[];
  }>([
    {
      name: 'catalogue loaded, entry 0 current, paused',
      report: { processingState: 'ready', currentIndex: 0 },
      controls: ['previous', 'play', 'stop', 'next'],
      compact: [0, 1, 3],
    },
    {
      name: 'catalogue loaded, entry 0 current, playing',
      report: { processingState: 'ready', currentIndex: 0 },
      playing: true,
      controls: ['previous', 'pause', 'stop', 'next'],
      compact: [0, 1, 3],
    },
    {
      name: 'before any playlist, the engine reporting idle',
      load: false,
      report: { processingState: 'idle' },
      controls: ['play', 'stop'],
      compact: [0],
    },
    {
      name: 'before any playlist, playing',
      load: false,
      report: null,
      playing: true,
      controls: ['pause', 'stop'],
      compact: [0],
    },
    {
      name: 'loop mode off on the first entry',
      loopMode: 'off',
      report: { processingState: 'ready', currentIndex: 0 },
      controls: ['play', 'stop', 'next'],
      compact: [0, 2],
    },
    {
      name: 'loop mode off on the last entry',
      loopMode: 'off',
      report: { processingState: 'ready', currentIndex: 4 },
      controls: ['previous', 'play', 'stop'],
      compact: [0, 1],
    },
  ])(
    'with $name the controls and compact indices are as the notification shows them',
    async (c) => {
      // Fields a row leaves out arrive as undefined and take the harness defaults: playlist loaded
      // and loop mode 'all'. That is why the first rows show Previous on entry 0, while the 'off'
      // rows lose it there and lose Next on entry 4.
      const { player, platform } = await setup({
        load: c.load,
        loopMode: c.loopMode,
        firstReport: c.report,
      });
      if (c.playing) await player.play();
      await vi.advanceTimersByTimeAsync(0);

      expect(kinds(platform.state.controls)).toEqual(c.controls);
      expect(platform.state.compactIndices).toEqual(c.compact);
      expect(platform.state.controls.map((control) => control.label)).toEqual(
        c.controls.map(
          (kind) =>
            ({ previous: 'Previous', play: 'Play', pause: 'Pause', stop: 'Stop', next: 'Next' })[
              kind
            ],
        ),
      );
    },
  );

  it('offers seek, seek forward and seek backward, with repeat and shuffle none and no error', async () => {
    const { player, platform } = await setup();
    await player.setLoopMode('one');
    await player.setShuffleMode('all');
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state).toMatchObject({
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
      speed: 1,
      queueIndex: 0,
    });
    // `toMatchObject` ignores fields it is not given, so the absence of an error needs its own
    // check.
    expect(platform.state).not.toHaveProperty('error');
  });

  it('shows Pause at once on Play from the notification, before the engine reports anything', async () => {
    const { platform, engine, reports } = await setup();
    const before = reports().length;

    // Not awaited yet, so that the state and the reports are checked while the action may still be
    // under way; its outcome is awaited further down.
    const played = platform.send({ type: 'play' });
    await vi.advanceTimersByTimeAsync(0);

    expect(kinds(platform.state.controls)).toContain('pause');
    expect(platform.state.playing).toBe(true);
    // The slice drops the reports from setup, and the one-element list demands exactly one new
    // report for the press.
    expect(reports().slice(before)).toEqual([expect.objectContaining({ playing: true })]);
    await played;
    expect(engine.requestsOf('play')).toHaveLength(1);
  });

  it.each([
    { processingState: 'ready' as const, apart: 2000 },
    { processingState: 'buffering' as const, apart: 0 },
  ])(
    'two states published 2 s apart while playing and $processingState carry update positions $apart ms apart',
    async ({ processingState, apart }) => {
      const { player, platform, report } = await setup();
      await player.play();
      report({ processingState, currentIndex: 0, updatePosition: micros.fromSeconds(5) });
      await vi.advanceTimersByTimeAsync(0);
      const first = platform.state;

      await vi.advanceTimersByTimeAsync(2000);
      // Changing the loop mode serves only to have a state published again after the 2 s; the
      // identity check below proves that a second one came.
      await player.setLoopMode('one');
      await vi.advanceTimersByTimeAsync(0);
      const second = platform.state;

      expect(second).not.toBe(first);
      expect(first.updatePosition).toBe(micros.fromSeconds(5));
      // While ready, the position runs on with the clock: 5 s becomes 7 s, a difference of 2000
      // ms. While buffering it stays at 5 s, though the update time still moves by 2000 ms.
      expect(micros.toMillis(second.updatePosition - first.updatePosition)).toBe(apart);
      expect(second.updateTime - first.updateTime).toBe(2000);
    },
  );

  it('publishes positions in whole milliseconds', async () => {
    const { player, platform, report } = await setup();
    await player.play();
    // In microseconds, this is 1234.567 ms. Cutting off the fraction gives 1_234_000, whereas
    // rounding to the nearest millisecond would give 1_235_000, so the value tells the two apart.
    report({ processingState: 'ready', currentIndex: 0, updatePosition: 1_234_567 });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.state.updatePosition).toBe(1_234_000);
  });

  it('hands states to the platform side one at a time, in order, each after the previous acknowledgement', async () => {
    const platform = new FakePlatform();
    const { player } = await setup({ platform });
    const received = platform.states.length;
    // Set only after setup, whose own messages were acknowledged at once; held earlier, they would
    // block the lane before the first state under test.
    platform.holdAcks = true;
    await vi.advanceTimersByTimeAsync(0);

    void player.play();
    void player.pause();
    void player.play();
    await vi.advanceTimersByTimeAsync(0);
    // The first state has arrived but is not acknowledged, so the other two wait in the lane; each
    // `ack` below lets exactly one more through.
    expect(platform.states.slice(received).map((s) => s.playing)).toEqual([true]);

    platform.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.states.slice(received).map((s) => s.playing)).toEqual([true, false]);

    platform.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.states.slice(received).map((s) => s.playing)).toEqual([true, false, true]);
  });

  it('hands queues over in order, each after the previous acknowledgement', async () => {
    const platform = new FakePlatform();
    const { player } = await setup({ platform, load: false });
    platform.holdAcks = true;
    const { entries } = testPlaylist();

    void player.load({ entries });
    void player.load({ entries: entries.slice(0, 2) });
    await vi.advanceTimersByTimeAsync(0);
    // The 0 is the empty queue from the service's start, acknowledged before the hold. The queue
    // of five is now held, and the queue of two waits behind it.
    expect(platform.queues.map((q) => q.length)).toEqual([0, 5]);

    platform.ack();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.queues.map((q) => q.length)).toEqual([0, 5, 2]);
  });
});

describe('stop', () => {
  it('does nothing while idle', async () => {
    const { platform, engine } = await setup({
      firstReport: { processingState: 'idle', currentIndex: 0 },
    });
    // The length is copied because `messages` is a live array that would grow along with the
    // comparison.
    const messages = platform.messages.length;

    await platform.send({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.messages).toHaveLength(messages);
    expect(engine.released).toBe(false);
  });

  it.each(['stop', 'onNotificationDeleted'] as const)(
    '%s while playing shows Play, releases the engine player, and its idle report ends the notification',
    async (type) => {
      const { player, platform, engine, events } = await setup();
      await player.play();
      await vi.advanceTimersByTimeAsync(0);
      const from = platform.messages.length;

      await platform.send({ type });
      await vi.advanceTimersByTimeAsync(0);

      const after = platform.messages.slice(from);
      expect(
        after.map((m) =>
          m.kind === 'state' ? `${m.state.processingState}/${m.state.playing}` : m.kind,
        ),
      ).toEqual(['ready/false', 'idle/false', 'stop']);
      expect(after[0]?.kind === 'state' && kinds(after[0].state.controls)).toContain('play');
      expect(engine.released).toBe(true);
      const last = events.at(-1);
      expect(last?.type === 'report' && last.report.processingState).toBe('idle');
    },
  );

  it('an artwork download that ends after Stop does not bring the notification back', async () => {
    const { player, platform, files } = await setup();
    await player.play();
    // Lets the 100 ms debounce of the current item run out; only then is the item published and
    // its artwork download begun.
    await vi.advanceTimersByTimeAsync(100);
    expect(files.pending).toHaveLength(1);

    await platform.send({ type: 'stop' });
    await vi.advanceTimersByTimeAsync(0);
    // Completes the oldest pending download. `end` has cancelled the delivery by now, so the
    // finished file must not lead to an item message after the stop.
    files.finish();
    await vi.advanceTimersByTimeAsync(0);

    expect(platform.messages.at(-1)?.kind).toBe('stop');
  });

  it('leaves playback going when the app is removed from the recent-tasks list', async () => {
    const { player, platform, engine } = await setup();
    await player.play();
    await vi.advanceTimersByTimeAsync(0);
    const messages = platform.messages.length;

    await platform.send({ type: 'onTaskRemoved' });

    expect(platform.messages).toHaveLength(messages);
    expect(engine.released).toBe(false);
    // Play is still the last request the engine got, so no pause or other request followed the
    // removal.
    expect(engine.requests.at(-1)).toEqual({ op: 'play' });
  });
});
