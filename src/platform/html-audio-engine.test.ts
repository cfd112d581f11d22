import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildStationPlaylist, STREAM_ADDRESSES } from '../playback/catalogue';
import type { EngineEvent, LoopMode, PlaybackReport } from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import type { HtmlAudioEngineOptions, SpontaneousChange } from './html-audio-engine';
import { HtmlAudioEngine } from './html-audio-engine';
import type { ProbeAnswer } from './stream-probe';
import { FakeMediaElement } from './testing/fake-media-element';

const entries = buildStationPlaylist().entries;
const [S1, S2, S3] = STREAM_ADDRESSES as [string, string, string];

async function setup(overrides: HtmlAudioEngineOptions = {}) {
  vi.useFakeTimers();
  const element = new FakeMediaElement();
  const engine = new HtmlAudioEngine({
    createElement: () => element,
    clock: () => Date.now(),
    ...overrides,
  });
  const spontaneous: SpontaneousChange[] = [];
  engine.spontaneous.subscribe((change) => spontaneous.push(change));
  const player = await engine.connect('p1');
  const events: EngineEvent[] = [];
  let completed = false;
  player.events.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
  const reports = (): PlaybackReport[] =>
    events.flatMap((e) => (e.type === 'report' ? [e.report] : []));
  const states = () => reports().map((r) => r.processingState);
  const last = () => reports().at(-1);
  /** Loads the catalogue at `index` and lets metadata and data arrive. */
  async function loadLive(index = 0) {
    const loaded = player.load({ entries, initialIndex: index });
    element.__metadata(Infinity);
    element.__data();
    return loaded;
  }
  /** Loads the catalogue at `index` as a programme of `seconds`, with its data. */
  async function loadFinite(index = 0, seconds = 30) {
    const loaded = player.load({ entries, initialIndex: index });
    element.__metadata(seconds);
    element.__data();
    return loaded;
  }
  return {
    element,
    engine,
    player,
    events,
    reports,
    states,
    last,
    spontaneous,
    loadLive,
    loadFinite,
    isCompleted: () => completed,
  };
}

/** Lets queued element events and promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('opens and buffers the initial entry without playing, and answers no duration for a live stream', async () => {
    const { element, player, states } = await setup();
    let answer: unknown = 'pending';
    const loaded = player.load({ entries, initialIndex: 2 }).then((r) => (answer = r));
    await settle();

    expect(element.src).toBe(S3);
    expect(element.preload).toBe('auto');
    expect(answer).toBe('pending');
    expect(states()).toEqual(['loading']);

    element.__metadata(Infinity);
    await loaded;
    element.__data();

    expect(answer).toEqual({ duration: null });
    expect(states()).toEqual(['loading', 'buffering', 'ready']);
    expect(element.playCalls).toBe(0);
    expect(element.paused).toBe(true);
  });

  it('answers a finite duration in microseconds and starts at the initial position', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries, initialIndex: 1, initialPosition: 30_000_000 });
    expect(last()).toMatchObject({ currentIndex: 1, updatePosition: 30_000_000 });

    element.__metadata(60.5);

    await expect(loaded).resolves.toEqual({ duration: 60_500_000 });
    expect(element.seeks).toEqual([30]);
  });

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
    element.__metadata(Infinity);
    await expect(second).resolves.toEqual({ duration: null });
  });

  it('an index outside the playlist is refused', async () => {
    const { player } = await setup();
    await expect(player.load({ entries, initialIndex: 5 })).rejects.toMatchObject({
      code: 'invalid-index',
    });
  });

  it('an empty playlist completes at once', async () => {
    const { player, last } = await setup();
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

describe('the cause of a stream that cannot be opened', () => {
  /** A probe that answers `answer` when the test says so, and notes every address asked. */
  function heldProbe(answer: ProbeAnswer) {
    const asked: string[] = [];
    let answerNow: () => void = () => {};
    const probe = (url: string) => {
      asked.push(url);
      return new Promise<ProbeAnswer>((resolve) => (answerNow = () => resolve(answer)));
    };
    return { probe, asked, answer: () => answerNow() };
  }
  const FORMAT = 'MEDIA_ELEMENT_ERROR: Format error';

  it.each<[string, ProbeAnswer, string, RegExp]>([
    [
      'a 503',
      { kind: 'status', status: 503, statusText: 'Service Unavailable' },
      'http',
      /HTTP 503/,
    ],
    [
      'a refused connection',
      { kind: 'unreachable', detail: 'Failed to fetch' },
      'network',
      /no connection/,
    ],
    [
      'audio it cannot play',
      { kind: 'answered', contentType: 'audio/mpeg' },
      'format',
      /not audio .*Format error/,
    ],
  ])(
    'code 4 for %s asks the address once and rejects the load and a play with code %s',
    async (_, answer, code, message) => {
      const held = heldProbe(answer);
      const { element, player, events } = await setup({ probe: held.probe });
      const loaded = player.load({ entries });
      const played = player.play();
      const outcomes = Promise.allSettled([loaded, played]);

      element.__fail(4, FORMAT);
      await settle();
      expect(held.asked).toEqual([S1]);
      held.answer();

      const [load, play] = await outcomes;
      for (const outcome of [load, play]) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { code } });
        expect((outcome as PromiseRejectedResult).reason).toHaveProperty(
          'message',
          expect.stringMatching(message),
        );
      }
      expect(held.asked).toHaveLength(1);
      expect(events.filter((e) => e.type === 'failure')).toEqual([]);
    },
  );

  it('offline: code offline at once, without asking the address', async () => {
    const held = heldProbe({ kind: 'answered', contentType: null });
    const { element, player } = await setup({ probe: held.probe, online: () => false });
    const loaded = player.load({ entries });

    element.__fail(4, FORMAT);

    await expect(loaded).rejects.toEqual(
      new EngineError('offline', 'The stream could not be opened: the browser is offline'),
    );
    expect(held.asked).toEqual([]);
  });

  it('without a probe the element’s own code and message stand', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
    element.__fail(4, FORMAT);
    await expect(loaded).rejects.toEqual(new EngineError('src-not-supported', FORMAT));
  });

  it('a failure while playing is reported with its cause, then idle', async () => {
    const held = heldProbe({ kind: 'status', status: 502, statusText: 'Bad Gateway' });
    const { element, player, events, loadFinite } = await setup({ probe: held.probe });
    await loadFinite();
    await player.play();

    element.__fail(4, FORMAT);
    await settle();
    expect(events.filter((e) => e.type === 'failure')).toEqual([]);
    held.answer();
    await settle();

    expect(events.slice(-2)).toMatchObject([
      { type: 'failure', error: { code: 'http' } },
      { type: 'report', report: { processingState: 'idle' } },
    ]);
  });

  it('a cause found after the listener moved on is dropped: the new entry opens as usual', async () => {
    const held = heldProbe({ kind: 'status', status: 503, statusText: '' });
    const { element, player, last } = await setup({ probe: held.probe });
    const loaded = player.load({ entries });
    element.__fail(4, FORMAT);
    await settle();

    await player.seek(0, 1);
    held.answer();
    await settle();
    element.__metadata(Infinity);

    await expect(loaded).resolves.toEqual({ duration: null });
    expect(last()).toMatchObject({ currentIndex: 1 });
  });
});

describe('processing state', () => {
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

  it('a live stream whose duration turns finite as its source goes away still reports none', async () => {
    const { element, last, loadLive } = await setup();
    await loadLive();
    element.duration = 42.3;
    element.dispatchEvent(new Event('durationchange'));
    element.__waiting();
    expect(last()).toMatchObject({ processingState: 'buffering', duration: null });
  });

  it('reports a failure during playback, then idle at the entry where it stood', async () => {
    const { element, player, events, loadLive } = await setup();
    await loadLive(3);
    element.__time(12);

    element.__fail(2, 'net::ERR_CONNECTION_RESET');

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
    await expect(player.play()).resolves.toBeUndefined();
  });
});

describe('end of an entry', () => {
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
    const loads = element.loads.length;

    element.__end();

    if (outcome === 'completed') {
      expect(last()).toMatchObject({ processingState: 'completed', currentIndex: index });
      expect(element.loads).toHaveLength(loads);
    } else {
      expect(last()).toMatchObject({ processingState: 'buffering', currentIndex: outcome });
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
    expect(element.paused).toBe(false);
  });
});

describe('seek', () => {
  it.each([
    ['another entry with the same address', 1, 3],
    ['the current entry, named explicitly', 3, 3],
  ])('to %s opens the stream again', async (_case, from, to) => {
    const { element, player, last, loadLive } = await setup();
    await loadLive(from);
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
    expect(last()).toMatchObject({ currentIndex: 2, updatePosition: 7_000_000 });
    element.__metadata(50);

    expect(element.seeks).toEqual([7]);
  });

  it('within a finite entry moves the element and re-anchors at once', async () => {
    const { element, player, last } = await setup();
    const loaded = player.load({ entries });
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
    expect(last()?.updatePosition).toBe(20_000_000);
  });

  it('back into a completed entry plays on when playback is wanted', async () => {
    const { element, player, last } = await setup();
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
    await player.play();
    expect(element.playCalls).toBe(0);

    await loadLive();

    expect(element.playCalls).toBe(1);
    expect(element.paused).toBe(false);
  });

  it('play resolves once the element plays', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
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
    const loaded = player.load({ entries }).catch(() => {});
    element.__metadata(90);
    await loaded;
    const playing = player.play();

    element.__fail(4, 'MEDIA_ELEMENT_ERROR: Format error');

    await expect(playing).rejects.toMatchObject({ code: 'src-not-supported' });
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
    const pauses = element.pauseCalls;

    element.__browserPlay();
    await vi.advanceTimersByTimeAsync(10);

    expect(spontaneous).toEqual(['resumed']);
    expect(element.paused).toBe(false);
    expect(element.pauseCalls).toBe(pauses);
  });

  it('a quick play and pause of ours is not mistaken for the browser', async () => {
    const { element, player, spontaneous } = await setup();
    const loaded = player.load({ entries });
    element.__metadata(Infinity);
    element.__data();
    await loaded;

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

    for (let s = 1; s <= 9; s++) {
      element.__buffer(s);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reports().length - before).toBe(0);
    await vi.advanceTimersByTimeAsync(100);

    expect(reports().length - before).toBe(1);
    expect(reports().at(-1)?.bufferedPosition).toBe(9_000_000);
  });

  it('holds buffered-only changes back while the page is hidden, and reports the latest on return', async () => {
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'hidden' };
    const page = Object.assign(new EventTarget(), state);
    const { element, reports, loadLive } = await setup({ page });
    await loadLive();
    const before = reports().length;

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
    element.__buffer(8.5, 2);
    element.__waiting();
    expect(last()).toMatchObject({ bufferedPosition: 8_500_000, updatePosition: 3_000_000 });
  });

  it('each report carries the clock time of its position', async () => {
    const { element, last, loadLive } = await setup();
    await loadLive();
    vi.advanceTimersByTime(1234);
    element.__waiting();
    expect(last()?.updateTime).toBe(Date.now());
  });
});

describe('settings', () => {
  it('volume is kept within 0..1, speed sets the rate that survives a new source', async () => {
    const { element, player } = await setup();
    await player.setVolume(1.7);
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
    const before = states().length;

    await engine.disconnect('p1');
    await settle();

    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
    expect(states().slice(before)).toEqual(['idle']);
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

    const next = await engine.connect('p2');
    void next.load({ entries, initialIndex: 1 });

    expect(isCompleted()).toBe(true);
    expect(element.src).toBe(S2);
  });

  it('an element event after release reaches nobody', async () => {
    const { element, engine, events, loadLive } = await setup();
    await loadLive();
    await engine.disconnect('p1');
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
  expect(createElement).toHaveBeenCalledTimes(1);
  expect(createElement.mock.results[0]?.value).toMatchObject({ preload: 'auto' });
  expect(S1).toBe(entries[0]!.uri.href);
});
