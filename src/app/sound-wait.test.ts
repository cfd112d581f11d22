/*
 * Checks the wait that keeps artwork and title feeds back while the audio element starts a stream.
 * Unlike the gate fed with published states, this one reads the element's paused flag and
 * readyState, so the tests set those on a plain event target and dispatch its events. The first
 * group covers the wait alone, the second the image cache and title source wrapped around it.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeImageCache } from '../screen/testing/fake-image-cache';
import { SoundWait } from './sound-wait';
import { imagesAfterSound, titlesAfterSound } from './wait-for-sound';

/** The element's part the wait reads: an event target with its play state. */
function element(paused: boolean, readyState: number) {
  // The two fields are writable here, unlike on a real media element, so a test can change them
  // midway.
  const target = new EventTarget() as EventTarget & { paused: boolean; readyState: number };
  target.paused = paused;
  target.readyState = readyState;
  return target;
}

/**
 * The defaults describe an element that is starting: told to play, with a readyState of 0, below
 * the 3 at which it counts as started.
 */
function setup(paused = false, readyState = 0, limitMs = 500) {
  const wait = new SoundWait({ limitMs });
  const audio = element(paused, readyState);
  wait.follow(audio as unknown as HTMLMediaElement);
  const done: string[] = [];
  // The name is recorded when quiet settles, so done shows the order in which callers were let go.
  const ask = (name: string) => void wait.quiet().then(() => done.push(name));
  return { wait, audio, done, ask };
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => {
  vi.useRealTimers();
});

describe('SoundWait', () => {
  // Each case fails one half of the starting check: the first is paused, and the second has
  // readyState 4, which is not below 3.
  it.each([
    ['paused', true, 0],
    ['playing with data', false, 4],
  ])('lets loading go at once while the element is %s', async (_case, paused, readyState) => {
    const { done, ask } = setup(paused, readyState);
    ask('artwork');
    await settle();
    expect(done).toEqual(['artwork']);
  });

  it.each(['playing', 'pause', 'error'])(
    'holds loading while the element starts, until its %s',
    async (type) => {
      const { audio, done, ask } = setup();
      ask('artwork');
      // Joins the wait already under way. One event releases both callers, in the order they
      // asked.
      ask('titles');
      await settle();
      expect(done).toEqual([]);
      audio.dispatchEvent(new Event(type));
      await settle();
      expect(done).toEqual(['artwork', 'titles']);
    },
  );

  it('lets loading go after the limit when the element never starts', async () => {
    vi.useFakeTimers();
    const { done, ask } = setup(false, 0, 500);
    ask('artwork');
    // quiet sets its timer a microtask after being asked. The asynchronous advance lets that
    // happen before the clock moves, so the timer falls due at 500: held at 499, released one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['artwork']);
  });

  it("reads the element after the asking task's own work: a tap starts it after publishing", async () => {
    // Paused at the moment of asking, so a reading taken straight away would let the artwork go.
    const { audio, done, ask } = setup(true, 4);
    ask('artwork');
    // The tap's new source and play(), later in the same task.
    audio.paused = false;
    audio.readyState = 0;
    // By the time quiet reads the element, it is unpaused with readyState 0 and counts as
    // starting, so the request is held.
    await settle();
    expect(done).toEqual([]);
  });
});

describe('what waits for the sound', () => {
  it('shows an image held in memory at once, and loads another once the element has started', async () => {
    const { wait, audio } = setup();
    const cache = new FakeImageCache();
    cache.remember('held.png');
    const images = imagesAfterSound(cache, wait);
    // Resolves although the element is still starting, since an image in memory needs no request.
    await expect(images.load('held.png')).resolves.toMatchObject({ url: 'held.png' });

    const other = images.load('other.png');
    await settle();
    // The underlying cache has not even been asked yet, so no request competes with the stream.
    expect(cache.loads).toEqual([]);
    audio.dispatchEvent(new Event('playing'));
    await settle();
    expect(cache.loads).toEqual(['other.png']);
    cache.arrive('other.png');
    await expect(other).resolves.toMatchObject({ url: 'other.png' });
  });

  it('opens a title feed once the element has started, and not at all when left before', async () => {
    const { wait, audio } = setup();
    const opened: string[] = [];
    const feed = new Subject<string | null>();
    // opened records the calls to titles, while the feed's observers show the subscriptions. Both
    // addresses share one Subject.
    const titles = titlesAfterSound({ titles: (stream) => (opened.push(stream.href), feed) }, wait);
    const heard: (string | null)[] = [];
    titles.titles(new URL('https://example.test/one'))?.subscribe((title) => heard.push(title));
    // Left before the sound comes, so its wait must end without a subscription to the feed.
    titles.titles(new URL('https://example.test/two'))?.subscribe().unsubscribe();
    await settle();
    expect(feed.observed).toBe(false);

    audio.dispatchEvent(new Event('playing'));
    await settle();
    feed.next('On air');
    expect(heard).toEqual(['On air']);
    expect(opened).toEqual(['https://example.test/one', 'https://example.test/two']);
    // Both addresses were passed on, yet only the first listener is subscribed; the one that left
    // added no observer.
    expect(feed.observers).toHaveLength(1);
  });
});
