/*
 * Exercises the audio engine and its player against a fake media element, so nothing the browser
 * would do happens until a test fires it. Each test gives a command such as load or seek, plays
 * the element's part through the double-underscore helpers, then checks the promise, the element
 * and the published reports. Order matters: loading a valid entry sets the source and reports
 * synchronously, but its promise waits for metadata or an error, so a test must keep that promise
 * and fire the event before awaiting it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoopMode } from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import { HtmlAudioEngine } from './html-audio-engine';
import { entries, S1, S2, S3, settle, setup } from './testing/engine-harness';
import { FakeMediaElement } from './testing/fake-media-element';

// Connecting, the playlist and its loads, seeks, play and pause, and the
// release; what the element reports and why a stream fails are in the
// files beside this one.

afterEach(() => {
  // Fake timers are global to the test run of a file; left on, they would freeze time for the next
  // test too.
  vi.useRealTimers();
});

describe('load', () => {
  it('opens and buffers the initial entry without playing, and answers no duration for a live stream', async () => {
    const { element, player, states } = await setup();
    // A marker no load can answer with, so the check after settling tells a promise still waiting
    // from one that resolved with something empty.
    let answer: unknown = 'pending';
    const loaded = player.load({ entries, initialIndex: 2 }).then((r) => (answer = r));
    await settle();

    expect(element.src).toBe(S3);
    expect(element.preload).toBe('auto');
    expect(answer).toBe('pending');
    expect(states()).toEqual(['loading']);

    // A media element gives an endless stream the duration Infinity; the player must turn that
    // into null instead of converting it to microseconds.
    element.__metadata(Infinity);
    await loaded;
    // Metadata alone only takes the report from loading to buffering; audio data is what makes it
    // ready. Firing the two apart lets the state list show both steps.
    element.__data();

    expect(answer).toEqual({ duration: null });
    expect(states()).toEqual(['loading', 'buffering', 'ready']);
    // Nobody called play, so the guard does not want playback and opening the entry leaves the
    // element alone.
    expect(element.playCalls).toBe(0);
    expect(element.paused).toBe(true);
  });

  it('answers a finite duration in microseconds and starts at the initial position', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries, initialIndex: 1, initialPosition: 30_000_000 });
    // The report goes out inside load itself, before any metadata, so it must already carry the
    // position asked for and not the element's own zero.
    expect(last()).toMatchObject({ currentIndex: 1, updatePosition: 30_000_000 });

    element.__buffer(16.3);
    element.__metadata(60.5);

    // The element counts in seconds and the port in microseconds: 60.5 s becomes 60_500_000, and
    // the start at 30_000_000 becomes one seek to 30.
    await expect(loaded).resolves.toEqual({ duration: 60_500_000 });
    expect(element.seeks).toEqual([30]);
  });

  // The numbers are the standard MediaError codes an element can report.
  it.each([
    [1, 'aborted'],
    [2, 'network'],
    [3, 'decode'],
    [4, 'src-not-supported'],
  ])(
    'a failure with media error %i rejects the load with code %s and the element message, and nothing more',
    async (mediaCode, code) => {
      const { element, player, states } = await setup();
      const loaded = player.load({ entries });

      element.__fail(mediaCode, 'DEMUXER_ERROR_COULD_NOT_OPEN');

      await expect(loaded).rejects.toEqual(new EngineError(code, 'DEMUXER_ERROR_COULD_NOT_OPEN'));
      // While a load is pending, its rejection is the only sign of failure: the player returns
      // before it publishes a failure event or an idle report.
      expect(states()).toEqual(['loading']);
    },
  );

  it('a failure without a message gets one that says what went wrong', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
    element.__fail(2);
    const error = await loaded.catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'network' });
    expect((error as EngineError).message).toMatch(/network/i);
  });

  it('gives up on a stream that sends nothing, and lets go of its connection', async () => {
    const { element, player, states } = await setup({ loadTimeoutMs: 5000 });
    const loaded = player.load({ entries });
    // The expectation is attached before time moves. The rejection happens during the advance, and
    // without a handler by then it would count as unhandled.
    const outcome = expect(loaded).rejects.toMatchObject({ code: 'timeout' });

    await vi.advanceTimersByTimeAsync(5000);

    await outcome;
    expect(element.src).toBe('');
    expect(states()).toEqual(['loading']);
  });

  it('a newer load aborts the one still waiting', async () => {
    const { element, player } = await setup();
    const first = player.load({ entries });
    const second = player.load({ entries, initialIndex: 2 });

    await expect(first).rejects.toMatchObject({ code: 'aborted' });
    // The player holds a single pending load, and the second call has already rejected and
    // replaced the first, so this metadata can settle only the second.
    element.__metadata(Infinity);
    await expect(second).resolves.toEqual({ duration: null });
  });

  it('an index outside the playlist is refused', async () => {
    const { player } = await setup();
    // The playlist has five entries, so 5 is the first index past the end; 4 would still be
    // accepted.
    await expect(player.load({ entries, initialIndex: 5 })).rejects.toMatchObject({
      code: 'invalid-index',
    });
  });

  it('an empty playlist completes at once', async () => {
    const { player, last } = await setup();
    // The index check is skipped for an empty list, as even the default index 0 would fail it.
    await expect(player.load({ entries: [] })).resolves.toEqual({ duration: null });
    expect(last()).toMatchObject({ processingState: 'completed', currentIndex: null });
  });

  it('plays each entry through the stream address resolver', async () => {
    const { element, player } = await setup({
      resolveStreamUrl: (uri) => `http://127.0.0.1:4000/relay?to=${encodeURIComponent(uri.href)}`,
    });
    void player.load({ entries });
    expect(element.src).toBe(`http://127.0.0.1:4000/relay?to=${encodeURIComponent(S1)}`);
  });
});

describe('end of an entry', () => {
  // Columns are the loop mode, the entry that ends and where playback goes. With five entries, 4 +
  // 1 is past the end, so the mode decides: all wraps to 0, off completes. From entry 1 both
  // simply go on to 2.
  it.each<[LoopMode, number, number | 'completed']>([
    ['all', 4, 0],
    ['all', 1, 2],
    ['off', 1, 2],
    ['off', 4, 'completed'],
    ['one', 3, 3],
  ])('under loop %s, the end of entry %i goes to %s', async (mode, index, outcome) => {
    const { element, player, last, loadFinite } = await setup();
    await player.setLoopMode(mode);
    await loadFinite(index);
    // Loading the entry has already added to the list, so the checks below count from here.
    const loads = element.loads.length;

    element.__end();

    if (outcome === 'completed') {
      expect(last()).toMatchObject({ processingState: 'completed', currentIndex: index });
      // Completing keeps the source in place, which lets a later seek move back into the entry
      // without a new connection.
      expect(element.loads).toHaveLength(loads);
    } else {
      expect(last()).toMatchObject({ processingState: 'buffering', currentIndex: outcome });
      // Holds for loop mode one as well: repeating an entry opens it afresh and does not rewind
      // it.
      expect(element.loads).toHaveLength(loads + 1);
      expect(element.src).toBe(entries[outcome]!.uri.href);
    }
  });

  it('playback goes on with the next entry', async () => {
    const { element, player, loadFinite } = await setup();
    await player.setLoopMode('all');
    await loadFinite(4);
    void player.play();
    await settle();

    element.__end();

    expect(element.src).toBe(S1);
    // A new source pauses the element, so this holds only because the player starts it again while
    // playback is still wanted.
    expect(element.paused).toBe(false);
  });
});

describe('seek', () => {
  // Entries 1 and 3 share one address, so comparing addresses could not reveal a skipped reopen;
  // the number of loads does.
  it.each([
    ['another entry with the same address', 1, 3],
    ['the current entry, named explicitly', 3, 3],
  ])('to %s opens the stream again', async (_case, from, to) => {
    const { element, player, last, loadLive } = await setup();
    await loadLive(from);
    // Moves playback away from zero, so that the position 0 expected below can only come from the
    // new open.
    element.__time(40);
    const loads = element.loads.length;

    await player.seek(0, to);

    expect(element.src).toBe(S2);
    expect(element.loads).toHaveLength(loads + 1);
    expect(last()).toMatchObject({
      currentIndex: to,
      updatePosition: 0,
      processingState: 'buffering',
    });
  });

  it('to a position of another finite entry starts there once its metadata is known', async () => {
    const { element, player, last, loadLive } = await setup();
    await loadLive(0);

    await player.seek(7_000_000, 2);
    // The target is reported at once, though the element cannot seek before it has metadata; the 7
    // s are kept and applied when that arrives.
    expect(last()).toMatchObject({ currentIndex: 2, updatePosition: 7_000_000 });
    element.__metadata(50);

    expect(element.seeks).toEqual([7]);
  });

  it('within a finite entry moves the element and re-anchors at once', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries });
    element.__buffer(20);
    element.__metadata(90);
    await loaded;

    await player.seek(45_250_000);

    expect(element.seeks).toEqual([45.25]);
    expect(last()).toMatchObject({ updatePosition: 45_250_000, currentIndex: 0 });
  });

  it('within a live stream leaves the element where it plays', async () => {
    const { element, player, last, loadLive } = await setup();
    await loadLive();
    element.__time(20);

    await player.seek(5_000_000);

    expect(element.seeks).toEqual([]);
    // The 5 s asked for are dropped without an error, and the report is anchored at the 20 s where
    // the element really plays.
    expect(last()?.updatePosition).toBe(20_000_000);
  });

  it('back into a completed entry plays on when playback is wanted', async () => {
    const { element, player, last } = await setup();
    // The last entry with looping off, so its end completes the playlist instead of opening
    // another entry.
    const loaded = player.load({ entries, initialIndex: 4 });
    element.__metadata(30);
    element.__data();
    await loaded;
    void player.play();
    await settle();
    element.__end();
    expect(last()?.processingState).toBe('completed');

    await player.seek(0);

    expect(last()?.processingState).toBe('ready');
    expect(element.paused).toBe(false);
  });
});

describe('play and pause', () => {
  it('a play before the load starts playback once the entry is open', async () => {
    const { element, player, loadLive } = await setup();
    // Resolves although nothing plays: with no entry open, play only records that playback is
    // wanted, and the load acts on it later.
    await player.play();
    expect(element.playCalls).toBe(0);

    await loadLive();

    expect(element.playCalls).toBe(1);
    expect(element.paused).toBe(false);
  });

  it('play resolves once the element plays', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
    // Metadata without data: the entry is open but has no audio yet, so the play below has to
    // wait.
    element.__metadata(Infinity);
    await loaded;
    let played = false;
    const playing = player.play().then(() => (played = true));
    await settle();
    expect(played).toBe(false);

    element.__data();

    await playing;
  });

  it('a play cut short by our own pause is no failure', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
    element.__metadata(Infinity);
    await loaded;
    const playing = player.play();

    await player.pause();

    // An element rejects a pending play when it is paused; the player must absorb that, since the
    // pause was its own caller's wish.
    await expect(playing).resolves.toBeUndefined();
    expect(element.paused).toBe(true);
  });

  it('a play the browser refuses rejects with not-allowed', async () => {
    const { element, player, loadLive } = await setup();
    await loadLive();
    element.refusePlay = true;
    await expect(player.play()).rejects.toMatchObject({ code: 'not-allowed' });
  });

  it('a play on a programme that fails rejects with the stream failure', async () => {
    const { element, player } = await setup();
    // The load succeeds here; the failure comes after it, so it has to surface through the pending
    // play.
    const loaded = player.load({ entries }).catch(() => {});
    element.__buffer(20);
    element.__metadata(90);
    await loaded;
    const playing = player.play();

    element.__fail(4, 'MEDIA_ELEMENT_ERROR: Format error');

    await expect(playing).rejects.toMatchObject({ code: 'src-not-supported' });
  });
});

describe('settings', () => {
  it('volume is kept within 0..1, speed sets the rate that survives a new source', async () => {
    const { element, player } = await setup();
    await player.setVolume(1.7);
    // A real element throws on a volume outside 0..1, so 1.7 is clamped to 1 before it is
    // assigned.
    expect(element.volume).toBe(1);
    await player.setSpeed(1.5);
    expect([element.playbackRate, element.defaultPlaybackRate]).toEqual([1.5, 1.5]);
  });

  it.each([
    ['pitch', (p: Awaited<ReturnType<typeof setup>>['player']) => p.setPitch(1.2)],
    ['skip silence', (p: Awaited<ReturnType<typeof setup>>['player']) => p.setSkipSilence(true)],
  ])('%s is refused as unsupported', async (_case, act) => {
    const { player } = await setup();
    await expect(act(player)).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('release', () => {
  it('stops, lets go of the stream, reports idle once where it stood and completes', async () => {
    const { element, engine, player, states, last, isCompleted, loadLive } = await setup();
    await loadLive(3);
    await player.play();
    element.__time(8);
    // Counts the reports so far, so that exactly one idle, and no passing pause or buffering
    // state, can be shown to follow.
    const before = states().length;

    await engine.disconnect('p1');
    await settle();

    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
    expect(states().slice(before)).toEqual(['idle']);
    // Letting go of the source must not reset the position: the 8 s played are still reported as
    // 8_000_000.
    expect(last()).toMatchObject({ currentIndex: 3, updatePosition: 8_000_000 });
    expect(isCompleted()).toBe(true);
  });

  it('a load still waiting is aborted', async () => {
    const { engine, player } = await setup();
    const loaded = player.load({ entries });
    await engine.disconnect('p1');
    await expect(loaded).rejects.toMatchObject({ code: 'aborted' });
  });

  it('a new connection releases the one before and drives the same element', async () => {
    const { element, engine, isCompleted, loadLive } = await setup();
    await loadLive();

    // The earlier player is released before the new one is built, because both use the same
    // element and guard.
    const next = await engine.connect('p2');
    void next.load({ entries, initialIndex: 1 });

    expect(isCompleted()).toBe(true);
    expect(element.src).toBe(S2);
  });

  it('an element event after release reaches nobody', async () => {
    const { element, engine, events, loadLive } = await setup();
    await loadLive();
    await engine.disconnect('p1');
    // Taken after the disconnect, so the idle report of the release is already included.
    const count = events.length;

    element.__metadata(30);
    element.__fail(2);

    expect(events).toHaveLength(count);
  });
});

it('the first connection makes the element once, set to preload', async () => {
  const createElement = vi.fn(() => new FakeMediaElement());
  const engine = new HtmlAudioEngine({ createElement });
  await engine.connect('a');
  await engine.connect('b');
  // The element is made on the first connect and kept with its guard; the second connect replaces
  // only the player.
  expect(createElement).toHaveBeenCalledTimes(1);
  expect(createElement.mock.results[0]?.value).toMatchObject({ preload: 'auto' });
  // The source checks above compare with S1 directly, which works only while it is spelled exactly
  // as the entry's URL normalises it.
  expect(S1).toBe(entries[0]!.uri.href);
});
