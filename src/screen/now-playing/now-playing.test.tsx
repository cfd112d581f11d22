/*
 * Renders what the now-playing builder returns under a fake image cache, and checks the panel's
 * texts and styles and the life of its artwork. `setup` mounts one state, and `show` renders
 * another into the same tree, so a frame survives or is replaced just as its key decides. Loads
 * stay open until the test calls `arrive` or `fail` on the cache; `settle` must follow, since the
 * answer reaches the view through a promise.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
// The page's entry brings the style sheet; the sizes checked here come from it.
import '../screen.css';
import { buildStationPlaylist, STATIONS } from '../../playback/catalogue';
import type { PlaylistEntry } from '../../playback/catalogue';
import type { SequenceState } from '../../playback/player-state';
import { FakeImageCache } from '../testing/fake-image-cache';
import { ImageCacheProvider } from './image-cache-context';
import { nowPlayingBuilder } from './now-playing';

/**
 * Shared by all the tests, which only read it; the one that needs a different entry spreads a
 * copy.
 */
const playlist = buildStationPlaylist(() => 0);
const A1 = STATIONS[0]!.artwork;
const A2 = STATIONS[1]!.artwork;

/**
 * Replacing `sequence` leaves `playlist` full, so the empty-sequence case still carries a playlist
 * with entries and must show nothing all the same.
 */
function stateAt(
  currentIndex: number,
  sequence: readonly PlaylistEntry[] = playlist.entries,
): SequenceState {
  return {
    sequence,
    currentIndex,
    shuffleIndices: [],
    shuffleModeEnabled: false,
    loopMode: 'all',
    playlist,
  };
}

interface Overrides {
  /** The first value shown; entry 0 unless given (undefined too). */
  readonly state?: SequenceState | null | undefined;
  readonly cache?: FakeImageCache;
}

function setup(overrides: Overrides = {}) {
  // Tests for the key, not the value: with `??`, an explicit undefined or null would turn into
  // entry 0, and the cases without a value would never be rendered.
  const first = 'state' in overrides ? overrides.state : stateAt(0);
  const cache = overrides.cache ?? new FakeImageCache();
  const view = (state: SequenceState | null | undefined) => (
    <ImageCacheProvider value={cache}>{nowPlayingBuilder(state)}</ImageCacheProvider>
  );
  const rendered = render(view(first));
  const q = (selector: string) => rendered.container.querySelector<HTMLElement>(selector);
  return {
    cache,
    // Passes the same cache again, so only the state differs between two renders.
    show: (state: SequenceState | null | undefined) => rendered.rerender(view(state)),
    frame: () => q('[data-artwork-frame]'),
    image: () => q('[data-artwork-frame] img'),
    placeholder: () => q('[data-artwork-placeholder]'),
    empty: () => q('[data-now-playing-empty]'),
    /** Lets the loader's answer reach the view. */
    settle: () => act(async () => {}),
  };
}

afterEach(cleanup);

describe('now-playing builder', () => {
  it.each<[string, SequenceState | null | undefined]>([
    ['no value', undefined],
    ['an absent value', null],
    ['an empty sequence', stateAt(0, [])],
  ])('gives a zero-size element for %s', (_, state) => {
    const t = setup({ state });
    const empty = t.empty();
    // If the element is missing, the expression is null and the comparison fails, instead of
    // getComputedStyle throwing.
    expect(empty && [getComputedStyle(empty).width, getComputedStyle(empty).height]).toEqual([
      '0px',
      '0px',
    ]);
    expect(t.frame()).toBeNull();
    expect(t.cache.loads).toEqual([]);
  });

  it.each([0, 3, 4])('shows the title and subtitle of entry %i', (index) => {
    setup({ state: stateAt(index) });
    expect(screen.getByText(STATIONS[index]!.title)).toBeTruthy();
    expect(screen.getByText(STATIONS[index]!.artist)).toBeTruthy();
  });

  it('keeps an empty subtitle line for an item without an artist', () => {
    const entry = playlist.entries[0]!;
    // Drops the `artist` key altogether, so the builder's fallback to the empty text is what fills
    // the subtitle.
    const { artist: _, ...rest } = entry.tag;
    const t = setup({ state: stateAt(0, [{ ...entry, tag: rest }]) });
    const title = screen.getByText(STATIONS[0]!.title);
    // The title's next sibling is the gap element; the subtitle is the one after it.
    const subtitle = title.nextElementSibling?.nextElementSibling;
    expect(subtitle?.textContent).toBe('');
    expect(t.frame()).not.toBeNull();
  });

  it('lays out a square frame with radius 10 and the soft shadow, then the texts', () => {
    const t = setup();
    const frame = getComputedStyle(t.frame()!);
    // Its side (300 px, less on a small window) is CSS arithmetic that only a
    // browser evaluates: the browser tests measure it.
    expect(frame.width).toBe(frame.height);
    expect([frame.borderRadius, frame.overflow]).toEqual(['10px', 'hidden']);
    expect(frame.boxShadow).toBe('2px 4px 4px 0 rgba(0, 0, 0, 0.1216)');
    const title = getComputedStyle(screen.getByText(STATIONS[0]!.title));
    const subtitle = getComputedStyle(screen.getByText(STATIONS[0]!.artist));
    expect([title.color, title.fontSize, title.fontWeight, title.textAlign]).toEqual([
      'rgb(255, 255, 255)',
      '22px',
      '700',
      'center',
    ]);
    expect([subtitle.color, subtitle.fontSize, subtitle.textAlign]).toEqual([
      'rgb(255, 255, 255)',
      '20px',
      'center',
    ]);
  });
});

describe('artwork', () => {
  it('starts empty, then fades the image in under a fading placeholder that is then removed', async () => {
    const t = setup();
    expect(t.image()).toBeNull();
    expect(t.placeholder()).not.toBeNull();
    // Rendering also flushes the mount effect, so the request is already recorded here.
    expect(t.cache.loads).toEqual([A1]);

    const image = t.cache.arrive(A1);
    await t.settle();
    expect(t.image()?.getAttribute('src')).toBe(image.src);
    expect(getComputedStyle(t.image()!).objectFit).toBe('cover');
    expect(getComputedStyle(t.image()!).animation).toMatch(/ 500ms cubic-bezier\(0.42, 0, 1, 1\) /);
    // The placeholder fades for 1000 ms and the image for 500 ms, so the image is fully in before
    // the placeholder is gone.
    expect(getComputedStyle(t.placeholder()!).animation).toMatch(
      / 1000ms cubic-bezier\(0, 0, 0.58, 1\) /,
    );

    // No animation runs in this environment, so its end is sent by hand. The handler clears only
    // the `placeholder` flag and must keep the image in the view.
    fireEvent.animationEnd(t.placeholder()!);
    expect(t.placeholder()).toBeNull();
    expect(t.image()).not.toBeNull();
  });

  it('shows an image still held in memory at once, without any fade', () => {
    const cache = new FakeImageCache();
    // Must happen before the render, because the frame peeks into the cache once, when its state
    // is first created.
    const held = cache.remember(A1);
    const t = setup({ cache });
    expect(t.image()?.getAttribute('src')).toBe(held.src);
    // An element without an animation may report the name as 'none' or as empty text; both are
    // accepted.
    expect(getComputedStyle(t.image()!).animationName).toMatch(/^(none)?$/);
    expect(t.placeholder()).toBeNull();
    expect(cache.loads).toEqual([]);
  });

  it('removes the old image at once when the address changes, and abandons its load', async () => {
    const t = setup();
    t.cache.arrive(A1);
    await t.settle();
    t.show(stateAt(1));
    expect(t.image()).toBeNull();
    expect(t.placeholder()).not.toBeNull();
    expect(t.cache.loads).toEqual([A1, A2]);

    // Going back unmounts the A2 frame while its load is still open, and the effect's cleanup
    // aborts it. A1 has already arrived, so it is not among the pending loads.
    t.show(stateAt(0));
    expect(t.cache.pending).toEqual([{ url: A2, aborted: true }]);
  });

  it.each([
    ['the same entry republished', 0],
    ['another entry with the same address', 2],
  ])('changes nothing for %s', async (_, next) => {
    const t = setup();
    t.cache.arrive(A1);
    await t.settle();
    fireEvent.animationEnd(t.placeholder()!);
    // Kept to compare by identity: a remounted frame could show the same address in a new element,
    // which the checks below would catch.
    const shown = t.image();

    t.show(stateAt(next));
    expect(t.image()).toBe(shown);
    expect(t.placeholder()).toBeNull();
    expect(t.cache.loads).toEqual([A1]);
  });

  it('leaves the frame empty when the image fails, and the next view asks again', async () => {
    const t = setup();
    // The rejection is swallowed by the frame, so its view stays as it was and the texts around it
    // are untouched.
    t.cache.fail(A1);
    await t.settle();
    expect(t.image()).toBeNull();
    expect(t.frame()).not.toBeNull();
    expect(screen.getByText(STATIONS[0]!.title)).toBeTruthy();

    // The frame has to be unmounted first. Showing entry 0 straight away would keep the key, and
    // the load effect runs once per mount, so no second request would be made.
    t.show(null);
    t.show(stateAt(0));
    expect(t.cache.loads).toEqual([A1, A1]);
  });
});
