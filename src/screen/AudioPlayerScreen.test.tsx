/*
 * Drives the player screen over a fake engine, audio session, image cache and canvas, first
 * through its state object alone and then as a rendered view. Each test calls setup first, which
 * installs the fakes that the screen then picks up. Requests travel from the screen through the
 * real player to the fake engine, which only records them, so a test must push a report itself
 * before the view sees the engine ready or on another entry. Between such steps the tests await
 * settle, because connecting and loading run through promise chains.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATIONS } from '../playback/catalogue';
import {
  installAudioEngine,
  installAudioSession,
  resetPlaybackPlatform,
} from '../playback/installed-ports';
import { PositionData } from '../playback/player-state';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { FakeEngine } from '../playback/testing/fake-engine';
import type { Micros } from '../playback/time';
import { _AudioPlayerScreenState, AudioPlayerScreen } from './AudioPlayerScreen';
import { ImageCacheProvider } from './now-playing/image-cache-context';
import { PROBE_PROPERTY } from './seek-bar/seek-bar-view';
import type { SeekBarProbe } from './seek-bar/seek-bar-view';
import { FakeResizeObserver } from './seek-bar/testing/fake-resize-observer';
import { RecordingContext } from './seek-bar/testing/recording-context';
import { FakeImageCache } from './testing/fake-image-cache';

/**
 * One second in the microseconds that the player and engine count in: 240 * s is 240,000,000,
 * which the seek bar shows as 4:00.
 */
const s = 1_000_000;

/** Lets every pending promise chain run to its end, and the views rebuild. */
const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run; a chain longer than 30 links would be
    // cut short. Timers are not advanced by this.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

/**
 * The array returned is live: it goes on filling as the stream emits, so a test can subscribe
 * first and read it after settling. The subscription is never ended here.
 */
function latest<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

interface Overrides {
  /** The duration every engine load answers with; none (live) by default. */
  readonly loadDuration?: Micros | null;
}

function setup({ loadDuration = null }: Overrides = {}) {
  const engine = new FakeEngine();
  // Runs on each engine player as it connects, before it is handed out, so the duration is in
  // place by the first load.
  engine.configure = (player) => (player.loadDuration = loadDuration);
  installAudioEngine(engine);
  installAudioSession(new FakeAudioSession());
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const ctx = new RecordingContext({ ascent: 13, descent: 3.5 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  );
  const images = new FakeImageCache();
  // Builds a new element on each call but over the same image cache, so a rerender updates the
  // mounted screen instead of handing it another cache.
  const screenView = () => (
    <ImageCacheProvider value={images}>
      <AudioPlayerScreen />
    </ImageCacheProvider>
  );
  /** The engine reports entry `index` ready, so that loading is over. */
  const ready = (index = 0) =>
    void act(() => engine.player.report({ processingState: 'ready', currentIndex: index }));
  const slider = () => screen.getByRole('slider', { name: 'Progress bar' });
  // The probe is read off the slider element itself, which is looked up anew on each call, so the
  // values are those of the bar now on the page.
  const probe = () => (slider() as unknown as Record<string, SeekBarProbe>)[PROBE_PROPERTY]!;
  return { engine, images, screenView, ready, slider, probe };
}

afterEach(() => {
  // Unmounting comes first, so that the screen is torn down while the fake ports and globals are
  // still in place.
  cleanup();
  resetPlaybackPlatform();
  vi.unstubAllGlobals();
});

describe('_AudioPlayerScreenState', () => {
  it('builds the station playlist afresh when it is created', () => {
    setup();
    const [a, b] = [new _AudioPlayerScreenState(), new _AudioPlayerScreenState()];
    expect(a._playlist.entries.map((e) => e.tag.title)).toEqual(STATIONS.map((st) => st.title));
    expect(a._playlist).not.toBe(b._playlist);
  });

  it('faults when the player is read before the mount hook', () => {
    setup();
    const state = new _AudioPlayerScreenState();
    expect(() => state._audioPlayer).toThrow(/before the screen state was mounted/);
    expect(() => state._positionDataStream).toThrow();
  });

  it('mount creates the player and starts loading: loop mode all, then the playlist, entry 0 at once', async () => {
    const { engine } = setup();
    const state = new _AudioPlayerScreenState();
    state.mount();
    const player = state._audioPlayer;
    expect(player.loopMode).toBe('all');
    // Subscribed before settling, so the array also catches what the stream emits while the
    // playlist is being set.
    const sequence = latest(player.sequenceStateStream);
    await settle();
    expect(sequence.at(-1)?.currentIndex).toBe(0);
    expect(sequence.at(-1)?.loopMode).toBe('all');
    const loads = engine.player.requestsOf('load');
    expect(loads.map((l) => l.request.entries)).toEqual([state._playlist.entries]);
    // Either field may be left out of the request; a missing one counts as the start.
    expect(loads[0]?.request.initialIndex ?? 0).toBe(0);
    expect(loads[0]?.request.initialPosition ?? 0).toBe(0);
    expect(() => state.mount()).toThrow();
  });

  it('gives a new combination at every read, with an unknown duration as zero', async () => {
    const { engine } = setup();
    const state = new _AudioPlayerScreenState();
    state.mount();
    const first = state._positionDataStream;
    expect(state._positionDataStream).not.toBe(first);
    const records = latest(first);
    // Subscribing alone emits nothing; the first record comes only once the promise chains have
    // run.
    expect(records).toEqual([]);
    await settle();
    await act(() => engine.player.report({ processingState: 'ready', currentIndex: 0 }));
    expect(records.at(-1)).toEqual(new PositionData(0, 0, 0));
    // toEqual ignores the class of an object, so the type needs a check of its own.
    expect(records.at(-1)).toBeInstanceOf(PositionData);
  });

  it('the removal hook disposes the player and releases its engine player', async () => {
    const { engine } = setup();
    const state = new _AudioPlayerScreenState();
    state.mount();
    await settle();
    state.unmount();
    await settle();
    expect(state._audioPlayer.disposed).toBe(true);
    // The fake keeps released players in its list, and active filters them out; empty therefore
    // means released, not forgotten.
    expect(engine.active).toEqual([]);
  });
});

describe('AudioPlayerScreen', () => {
  it('shows no panel until the playlist is set, then entry 0 with the controls', async () => {
    const { screenView } = setup();
    render(screenView());
    // Checked before settling, while the playlist is still being set; the buttons are already
    // there.
    expect(screen.queryByText(STATIONS[0]!.title)).toBeNull();
    // In reading order, the top bar first.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Collapse',
      'More options',
      'Previous',
      'Play',
      'Next',
    ]);
    await settle();
    expect(screen.getByText(STATIONS[0]!.title)).toBeTruthy();
    expect(screen.getByText(STATIONS[0]!.artist)).toBeTruthy();
  });

  it('a mount-unmount-mount leaves exactly one live player, the first disposed', async () => {
    const { engine, screenView } = setup();
    const first = render(screenView());
    await settle();
    first.unmount();
    render(screenView());
    await settle();
    // Two connections show that the second mount made its own player; the next check shows that
    // only the first was released.
    expect(engine.players).toHaveLength(2);
    expect(engine.active).toEqual([engine.players[1]]);
  });

  it('a rebuild keeps the player', async () => {
    const { engine, screenView } = setup();
    const view = render(screenView());
    await settle();
    view.rerender(screenView());
    await settle();
    expect(engine.players).toHaveLength(1);
    expect(engine.active).toHaveLength(1);
  });

  it('feeds the seek bar the position record, and its seek goes to the player', async () => {
    const { engine, screenView, ready, slider, probe } = setup({ loadDuration: 240 * s });
    render(screenView());
    await settle();
    ready();
    expect(probe()).toMatchObject({ left: '0:00', right: '4:00' });

    const bar = slider();
    // The bar gets a fixed box, 350 wide from x = 20. A press at x = 195 is 175 into it, which is
    // half, and half of 240 s is the 120 s expected below.
    bar.getBoundingClientRect = () => new DOMRect(20, 500, 350, 37);
    bar.setPointerCapture = () => {};
    FakeResizeObserver.resizeTo(bar, 350);
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 20 + 175, clientY: 510, button: 0 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 20 + 175, clientY: 510, button: 0 });
    await settle();
    // Press and release together give exactly one seek. Its index is undefined because the seek
    // stays within the current entry.
    expect(engine.player.requestsOf('seek')).toEqual([
      { op: 'seek', position: 120 * s, index: undefined },
    ]);
  });

  it('the top-bar buttons do nothing', async () => {
    const { engine, screenView } = setup();
    render(screenView());
    await settle();
    // The fake records each request it receives, so an unchanged count rules out play, pause, seek
    // and load alike.
    const before = engine.player.requests.length;
    for (const name of ['Collapse', 'More options']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    await settle();
    expect(engine.player.requests).toHaveLength(before);
    expect(screen.getByText(STATIONS[0]!.title)).toBeTruthy();
  });

  it('follows the current entry reported by the engine', async () => {
    const { engine, screenView, ready } = setup();
    render(screenView());
    await settle();
    ready();
    await act(() => engine.player.report({ processingState: 'ready', currentIndex: 3 }));
    // The selector keeps the match to the panel, since the announcement region can hold the same
    // title and getByText throws on more than one match.
    expect(screen.getByText(STATIONS[3]!.title, { selector: '.panel-title' })).toBeTruthy();
    expect(screen.queryByText(STATIONS[0]!.title)).toBeNull();
  });

  it('tells a screen reader the new entry after next and previous, not the first one', async () => {
    const { engine, screenView, ready } = setup();
    render(screenView());
    await settle();
    ready();
    // The element is looked up once and read after each step, so the region has to stay the same
    // node while its text changes.
    const region = document.querySelector('[aria-live="polite"][data-skip-announcement]')!;
    expect(region.textContent).toBe('');
    // Previous leads back to entry 0, whose title is now announced although it was not at the
    // start.
    for (const [name, index] of [
      ['Next', 1],
      ['Previous', 0],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      // Lets the click's request run through before the engine answers it with the new index.
      await settle();
      await act(() => engine.player.report({ processingState: 'ready', currentIndex: index }));
      expect(region.textContent).toBe(STATIONS[index]!.title);
    }
  });
});
