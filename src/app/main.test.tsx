/*
 * Runs the app's real start against the real launch frame markup and page script in jsdom, with
 * the playback service's start replaced by a function that each test supplies. A test holds the
 * launch frame, calls main without awaiting it, acts on the frame while the start is pending, then
 * completes the start and checks what the shell received. Setup builds the page anew for each
 * test, and teardown undoes what would outlive it: document listeners, the rendered tree and the
 * installed ports.
 */
import { act, screen } from '@testing-library/preact';
import { render } from 'preact';
import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installAudioEngine,
  installAudioSession,
  resetPlaybackPlatform,
} from '../playback/installed-ports';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { FakeEngine } from '../playback/testing/fake-engine';
import { FakeResizeObserver } from '../screen/seek-bar/testing/fake-resize-observer';
import { LAUNCH_FRAME_ID, launchFrameHtml } from '../screen/launch-frame';
import { RecordingContext } from '../screen/seek-bar/testing/recording-context';
import { STATIONS } from '../playback/catalogue';
import { holdLaunchFrame, SHELL_LIVE_ATTRIBUTE } from './launch-handover';
import { launchScriptSettings, runLaunchPage } from './launch-script';

// The start step is the test's: each test runs main with a start of its own.
const service = vi.hoisted(() => ({ start: (): Promise<void> => new Promise<void>(() => {}) }));
// The arrow reads service.start at the moment of the call, so a test can assign its own start long
// after this module is mocked. Passing service.start itself would fix the first, never-settling
// one.
vi.mock('./start-service', () => ({ startPlaybackService: () => service.start() }));

/**
 * Loaded once the mock is registered, so that main's own import of startPlaybackService gets the
 * replacement.
 */
const { main } = await import('./main');

/** A start step that completes when the test says, installing fake platform parts. */
function slowStart() {
  // Assigned only when main calls the start step. main reaches that call before its first await,
  // so finish is usable as soon as main(...) has returned its promise.
  let finish!: () => void;
  const engine = new FakeEngine();
  service.start = () =>
    new Promise<void>((resolve) => {
      // The ports are installed in the same call that resolves the start, so they are in place
      // when main resumes and renders the shell.
      finish = () => {
        installAudioEngine(engine);
        installAudioSession(new FakeAudioSession());
        resolve();
      };
    });
  // The wrapper looks finish up when called. At this point the variable is still unassigned, and
  // returning it directly would hand out undefined.
  return { engine, finish: () => finish() };
}

/**
 * Looked up afresh on each call, so it gives null once the frame has been removed.
 */
const launchScreen = () => document.getElementById(LAUNCH_FRAME_ID);
const root = () => document.getElementById('root')!;

/** Lets every pending promise chain run to its end, and the views rebuild. */
const settle = () =>
  act(async () => {
    // A fixed number of microtask turns, not a condition: a promise chain longer than 30 steps
    // would need a higher count. act then flushes Preact's pending renders and effects.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

/** The audio element's play(), which jsdom lacks. */
let play: MockInstance<HTMLMediaElement['play']>;

beforeEach(() => {
  // The frame is a sibling of #root, not a child. Clicks on it therefore never bubble through
  // #root, which the click listeners in the tests below depend on.
  document.body.innerHTML = `<div id="root"></div>${launchFrameHtml({
    title: 'T',
    subtitle: 'S',
    icons: { collapse: 'M0', more: 'M0', previous: 'M0', play: 'M0', pause: 'M0', next: 'M0' },
  })}`;
  // The page's own script, as the parser runs it inside the frame.
  runLaunchPage(launchScriptSettings());
  // Spied on the prototype, so it also covers an audio element that exists before the spy does.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const ctx = new RecordingContext({ ascent: 13, descent: 3.5 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // The page script's listeners are on the document, which outlives each test.
  window.kestroLaunch?.listening.abort();
  // Deleted only after the abort above, which needs the controller this object holds.
  delete window.kestroLaunch;
  const root = document.getElementById('root');
  // Unmounted before the ports are reset, so that effect cleanups still find the ports the
  // components used.
  if (root) render(null, root);
  resetPlaybackPlatform();
  vi.unstubAllGlobals();
});

describe('main', () => {
  it('keeps the launch screen, and makes no player, until the start step has completed', async () => {
    const start = slowStart();
    // Not awaited: main cannot settle before finish is called, so an await here would hang the
    // test.
    const running = main(holdLaunchFrame());
    await act(async () => {});
    expect(launchScreen()).not.toBeNull();
    // The static frame has a Play control too, but the query by role does not find it, so a match
    // here would mean the live shell.
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    start.finish();
    await act(() => running);
    // main returns without waiting for what handOver sets going, so its promise alone does not
    // show that the frame has gone.
    await settle();
    // The shell shows entry 0, and the static frame over it has gone.
    expect(launchScreen()).toBeNull();
    expect(root().hasAttribute(SHELL_LIVE_ATTRIBUTE)).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('a tap on the static play starts the sound at once; the shell’s play takes it over once on view', async () => {
    const start = slowStart();
    const launch = holdLaunchFrame();
    const running = main(launch);
    const clicked: (string | null)[] = [];
    root().addEventListener('click', (e) =>
      clicked.push((e.target as Element).getAttribute('aria-label')),
    );
    launchScreen()!.querySelector<HTMLElement>('[data-launch-control="Play"]')!.click();
    // The src property reads back as a resolved address, so the catalogue's entry is normalised
    // through URL before comparing.
    expect(launch.page?.audio.src).toBe(new URL(STATIONS[0]!.stream).href);
    // Checked before anything is awaited: play must be called within the click itself, while the
    // start step is still pending.
    expect(play).toHaveBeenCalledTimes(1);
    await act(async () => {});
    // The tap is kept back, since there is no shell button to pass it to yet.
    expect(clicked).toEqual([]);
    start.finish();
    await act(() => running);
    await settle();
    expect(launchScreen()).toBeNull();
    // The one tap arrives as a click on the shell's own Play button, which brings the player's
    // state in line with the sound already started.
    expect(clicked).toEqual(['Play']);
    // The live shell renders at frames.
    expect(await screen.findByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('replays the other taps on the static frame on the shell once on view, in order', async () => {
    const start = slowStart();
    const running = main(holdLaunchFrame());
    const clicked: (string | null)[] = [];
    root().addEventListener('click', (e) =>
      clicked.push((e.target as Element).getAttribute('aria-label')),
    );
    for (const label of ['More options', 'Next']) {
      launchScreen()!.querySelector<HTMLElement>(`[data-launch-control="${label}"]`)!.click();
    }
    start.finish();
    await act(() => running);
    await settle();
    expect(clicked).toEqual(['More options', 'Next']);
    // Neither tap may start the page's audio element, unlike a tap on the static Play.
    expect(play).not.toHaveBeenCalled();
  });

  it('rejects when the start step fails, and never shows the shell', async () => {
    // main throws at its await of the start step, before it renders or hands over, so the frame
    // stays as it was.
    service.start = () => Promise.reject(new Error('the service did not start'));
    await expect(main(holdLaunchFrame())).rejects.toThrow('the service did not start');
    expect(launchScreen()).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
