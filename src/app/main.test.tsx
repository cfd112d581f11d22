import { act, screen } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAudioEngine,
  installAudioSession,
  resetPlaybackPlatform,
} from '../playback/platform';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { FakeEngine } from '../playback/testing/fake-engine';
import { FakeResizeObserver } from '../screen/seek-bar/testing/fake-resize-observer';
import { RecordingContext } from '../screen/seek-bar/testing/recording-context';

// The start step is the test's: importing main runs it once, and that first
// run never completes; each test then runs main with a start of its own.
const service = vi.hoisted(() => ({ start: (): Promise<void> => new Promise<void>(() => {}) }));
vi.mock('./start-service', () => ({ startPlaybackService: () => service.start() }));

const { main } = await import('./main');

/** A start step that completes when the test says, installing fake platform parts. */
function slowStart() {
  let finish!: () => void;
  service.start = () =>
    new Promise<void>((resolve) => {
      finish = () => {
        installAudioEngine(new FakeEngine());
        installAudioSession(new FakeAudioSession());
        resolve();
      };
    });
  return { finish: () => finish() };
}

const launchScreen = () => document.querySelector('#root > .launch');

beforeEach(() => {
  document.body.innerHTML = '<div id="root"><div class="launch"></div></div>';
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const ctx = new RecordingContext({ ascent: 13, descent: 3.5 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  const root = document.getElementById('root');
  if (root) render(null, root);
  resetPlaybackPlatform();
  vi.unstubAllGlobals();
});

describe('main', () => {
  it('keeps the launch screen, and makes no player, until the start step has completed', async () => {
    const start = slowStart();
    const running = main();
    await act(async () => {});
    expect(launchScreen()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    start.finish();
    await act(() => running);
    expect(launchScreen()).toBeNull();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('rejects when the start step fails, and never shows the shell', async () => {
    service.start = () => Promise.reject(new Error('the service did not start'));
    await expect(main()).rejects.toThrow('the service did not start');
    expect(launchScreen()).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
