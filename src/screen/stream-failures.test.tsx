/*
 * Renders the whole player screen on a fake engine, audio session and image cache, and checks that
 * a failed load or play ends as a status text beside a Play button that is still there. A process
 * listener gathers stray promise rejections in `unhandled`, which starts empty for each case. The
 * failure is planted before the render, and the queues are drained after each step, so the
 * expectations see the settled screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  installAudioEngine,
  installAudioSession,
  resetPlaybackPlatform,
} from '../playback/installed-ports';
import { EngineError } from '../playback/ports/engine';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { FakeEngine } from '../playback/testing/fake-engine';
import { AudioPlayerScreen } from './AudioPlayerScreen';
import { ImageCacheProvider } from './now-playing/image-cache-context';
import { FakeResizeObserver } from './seek-bar/testing/fake-resize-observer';
import { RecordingContext } from './seek-bar/testing/recording-context';
import { FakeImageCache } from './testing/fake-image-cache';

// A station that cannot be played is an outcome the screen shows, not a
// fault of the page: nothing of it reaches the page's unhandled rejections.

const settle = () =>
  act(async () => {
    // Each turn lets queued promise callbacks run once, so a chain of up to about 30 steps settles
    // without a timer; a longer one would need a higher count.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

let unhandled: unknown[] = [];
const record = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', record);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => new RecordingContext({ ascent: 13, descent: 3.5 }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Removal goes by identity, so this must be the very function that was registered.
  process.off('unhandledRejection', record);
  cleanup();
  resetPlaybackPlatform();
  vi.unstubAllGlobals();
});

/** Lets Node look for unhandled rejections: it does so after the microtasks of a macrotask. */
const nextMacrotask = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

it.each<[string, 'load' | 'play']>([
  ['its load at the start and at a tap on Play', 'load'],
  ['its play at a tap on Play', 'play'],
])(
  'a station that answers 502 to %s: the play button stays, and nothing is unhandled',
  async (_, failing) => {
    const engine = new FakeEngine();
    const failure = new EngineError('http', 'The stream could not be opened: answered HTTP 502');
    engine.configure = (player) => {
      if (failing === 'load') player.loadFailure = failure;
      else player.playFailure = failure;
    };
    installAudioEngine(engine);
    installAudioSession(new FakeAudioSession());
    render(
      <ImageCacheProvider value={new FakeImageCache()}>
        <AudioPlayerScreen />
      </ImageCacheProvider>,
    );
    await settle();
    // Only a load that succeeded can be followed by a failing play, so this case first reports the
    // entry ready.
    if (failing === 'play') {
      void act(() => engine.player.report({ processingState: 'ready', currentIndex: 0 }));
      await settle();
    }

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle();
    // Without this wait the check of `unhandled` could pass before Node has reported a rejection.
    await nextMacrotask();

    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Station unavailable');
    expect(unhandled).toEqual([]);
  },
);
