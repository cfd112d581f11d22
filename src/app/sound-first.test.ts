/*
 * Drives the gate that holds decorating work back while sound is awaited, by feeding it published
 * states and dispatching events on a bare event target in place of the audio element. Work is
 * recorded by name when it runs, so the tests can tell held work from released work and check its
 * order. The last test puts a title feed behind the same gate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import { idlePlaybackState } from '../playback/ports/media-session/playback-state';
import { Subject } from 'rxjs';
import { soundFirstTitles } from './held-now-playing';
import { SoundFirst } from './sound-first';

/**
 * Ready by default, since a state that is idle never begins a wait, even with playing set.
 */
const state = (overrides: Partial<PlaybackState>): PlaybackState => ({
  ...idlePlaybackState(0),
  processingState: 'ready',
  ...overrides,
});

function setup(limitMs = 1000) {
  const element = new EventTarget();
  // Released work is deferred by a microtask instead of a later task, so settle is enough to see
  // it run. The default limit of 1000 ms is far longer than those turns take, so it does not end a
  // wait by itself.
  const gate = new SoundFirst({ defer: (work) => queueMicrotask(work), limitMs });
  gate.watch(element);
  const done: string[] = [];
  const run = (name: string) =>
    gate.run(() => {
      // Recorded when the gate runs the work, not when the work is handed in.
      done.push(name);
      return Promise.resolve(name);
    });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { element, gate, done, run, settle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SoundFirst', () => {
  it('holds work from a play until the element plays, then runs it in order', async () => {
    const { element, gate, done, run, settle } = setup();
    gate.observe(state({ playing: false, queueIndex: 0 }));
    // The change from paused to playing begins the wait. The paused state before it begins none.
    gate.observe(state({ playing: true, queueIndex: 0 }));
    const first = run('state');
    const second = run('item');
    await settle();
    expect(done).toEqual([]);

    element.dispatchEvent(new Event('playing'));
    await settle();
    expect(done).toEqual(['state', 'item']);
    // Held work still passes its result to the caller that asked for it.
    await expect(Promise.all([first, second])).resolves.toEqual(['state', 'item']);
  });

  it('holds work from a skip while playing, and not for a preload or a pause', async () => {
    const { element, gate, done, run, settle } = setup();
    // Loading without the playing flag asks for no sound, so the work runs at once.
    gate.observe(state({ playing: false, processingState: 'loading', queueIndex: 0 }));
    void run('preload');
    await settle();
    expect(done).toEqual(['preload']);

    // Begins a wait that the event on the next line ends. The gate now remembers a playing state
    // at entry 0, so that what follows counts as a skip and not as a play.
    gate.observe(state({ playing: true, queueIndex: 0 }));
    element.dispatchEvent(new Event('playing'));
    await settle();
    // The playing flag was already set; the move from entry 0 to entry 1 alone begins this wait.
    gate.observe(state({ playing: true, processingState: 'buffering', queueIndex: 1 }));
    void run('skip');
    await settle();
    expect(gate.holding).toBe(true);
    expect(done).toEqual(['preload']);

    // A pause ends the wait: no sound is awaited any more.
    gate.observe(state({ playing: false, queueIndex: 1 }));
    await settle();
    expect(done).toEqual(['preload', 'skip']);
  });

  it('lets the work go after the limit when the element never plays', async () => {
    // Faked before observe is called, because that is where the limit's timeout is set.
    vi.useFakeTimers();
    const { gate, done, run, settle } = setup(500);
    gate.observe(state({ playing: true, queueIndex: 0 }));
    void run('state');
    // With a limit of 500, the work is still held at 499 ms, and the one further millisecond below
    // releases it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(done).toEqual(['state']);
  });

  it("opens a title feed asked for amid a tap's publications once the sound has come", async () => {
    const { element, gate, settle } = setup();
    const opened: string[] = [];
    const feed = new Subject<string | null>();
    const titles = soundFirstTitles({ titles: (stream) => (opened.push(stream.href), feed) }, gate);
    const heard: (string | null)[] = [];
    // The feed is asked for before the state that starts the sound is handed over.
    titles.titles(new URL('https://example.test/one'))?.subscribe((title) => heard.push(title));
    // Published in the same task as the request above, so the feed must consult the gate after
    // that task's publications. Consulted at once, the gate would not be holding yet and the feed
    // would open early.
    gate.observe(state({ playing: true, queueIndex: 1 }));
    await settle();
    // A Subject does not replay, so a title sent before the feed is subscribed to is lost, not
    // delivered late.
    feed.next('Before the sound');
    expect(heard).toEqual([]);

    element.dispatchEvent(new Event('playing'));
    await settle();
    feed.next('On air');
    expect([opened, heard]).toEqual([['https://example.test/one'], ['On air']]);
  });
});
