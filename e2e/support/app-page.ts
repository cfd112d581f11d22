import { expect } from 'vitest';
import { STATIONS } from '../../src/playback/catalogue';
import type { KestroTestHooks } from '../../src/platform/reconnect-policy';
import type { TestAppServer } from './app-server';
import type { EngineSuite } from './engine-suite';
import { shellLive } from './first-frame';
import { type TestPage, scriptSource } from './test-page';

/**
 * The real app page ('/', from the test app server) with a recorder: an init script, run before the
 * app's own scripts, writes down every change of the media notification (its
 * metadata, playback state and action handlers), of the screen's centre
 * button and of the seek bar's left label, and keeps the audio elements the
 * engine makes. Tests read what the user and the phone would have seen,
 * in order, instead of sampling it afterwards.
 */

/** One value given to `navigator.mediaSession.metadata`. */
export interface MetadataSet {
  /** Null when the notification was cleared. */
  readonly title: string | null;
  readonly artist: string | null;
  readonly artwork: readonly string[];
  /** `performance.now()` on the page. */
  readonly at: number;
}

/** What the recorder holds; the serialisable part, as a test reads it. */
export interface AppRecord {
  readonly metadata: readonly MetadataSet[];
  readonly playbackStates: readonly MediaSessionPlaybackState[];
  /** The centre button's label at each change: "Play", "Pause", or null for the bare icon. */
  readonly centre: readonly (string | null)[];
  /** The seek bar's left label at each change while the screen is shown. */
  readonly leftLabels: readonly string[];
}

interface Recorder extends AppRecord {
  readonly handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  readonly audios: HTMLAudioElement[];
}

declare global {
  interface Window {
    kestroRecorder: Recorder;
    kestroTestHooks?: KestroTestHooks;
  }
}

/** Runs in the page before its scripts. Self-contained: it is sent to the page as source. */
function installRecorder(hooks: KestroTestHooks | null): void {
  if (hooks) window.kestroTestHooks = hooks;
  const recorder = {
    metadata: [] as MetadataSet[],
    playbackStates: [] as MediaSessionPlaybackState[],
    centre: [] as (string | null)[],
    leftLabels: [] as string[],
    handlers: {} as Partial<Record<MediaSessionAction, MediaSessionActionHandler>>,
    audios: [] as HTMLAudioElement[],
  };
  window.kestroRecorder = recorder;

  const NativeAudio = window.Audio;
  window.Audio = class extends NativeAudio {
    constructor(src?: string) {
      super(src);
      recorder.audios.push(this);
    }
  };

  const proto = MediaSession.prototype;
  const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata')!;
  Object.defineProperty(proto, 'metadata', {
    ...metadata,
    set(this: MediaSession, value: MediaMetadata | null) {
      metadata.set!.call(this, value);
      recorder.metadata.push({
        title: value?.title ?? null,
        artist: value?.artist ?? null,
        artwork: value ? value.artwork.map((image) => image.src) : [],
        at: performance.now(),
      });
    },
  });
  const state = Object.getOwnPropertyDescriptor(proto, 'playbackState')!;
  Object.defineProperty(proto, 'playbackState', {
    ...state,
    set(this: MediaSession, value: MediaSessionPlaybackState) {
      state.set!.call(this, value);
      recorder.playbackStates.push(value);
    },
  });
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // Throws for actions this browser does not know, as the real one does.
    setActionHandler(action, handler);
    if (handler) recorder.handlers[action] = handler;
    else delete recorder.handlers[action];
  };

  const centreLabel = (): string | null | undefined => {
    const button = document.querySelector('button[aria-label="Play"], button[aria-label="Pause"]');
    if (button) return button.getAttribute('aria-label');
    // The bare icon between the skip buttons, or no screen yet.
    return document.querySelector('button[aria-label="Next"]') ? null : undefined;
  };
  new MutationObserver(() => {
    const label = centreLabel();
    if (label !== undefined && recorder.centre.at(-1) !== label) recorder.centre.push(label);
  }).observe(document, { childList: true, subtree: true, attributes: true });
  // The label is drawn on a canvas; its view keeps the text on a test property.
  const sampleLeft = () => {
    const slider = document.querySelector<Element & { kestroSeekBar?: { left: string } }>(
      '[role="slider"]',
    );
    const left = slider?.kestroSeekBar?.left;
    if (left !== undefined && recorder.leftLabels.at(-1) !== left) recorder.leftLabels.push(left);
    requestAnimationFrame(sampleLeft);
  };
  requestAnimationFrame(sampleLeft);
}

export interface OpenAppOptions {
  /** Test hooks for the engine (shorter bounds), set before the app starts. */
  readonly hooks?: KestroTestHooks;
  /** More scripts to run before the app, after the recorder. */
  readonly initScripts?: readonly string[];
  /** The app server whose page to open (its own relay playing), when not the suite's. */
  readonly servedBy?: TestAppServer;
  /** Where that server's page is opened, when not at its own origin (e.g. behind a network cut). */
  readonly origin?: string;
}

/** The recorder as an init script (see {@link installRecorder}), for a test that opens the app itself. */
export function appRecorder(hooks?: KestroTestHooks): string {
  return scriptSource(installRecorder, hooks ?? null);
}

/** Opens '/' in a new page of `suite` and waits until the screen names entry 0. */
export async function openApp(suite: EngineSuite, options: OpenAppOptions = {}): Promise<TestPage> {
  const page = await suite.newPage({
    initScripts: [appRecorder(options.hooks), ...(options.initScripts ?? [])],
    ...(options.servedBy && { servedBy: options.servedBy }),
  });
  const origin = options.origin ?? options.servedBy?.origin;
  await page.goto(origin === undefined ? suite.appUrl('/') : new URL('/', origin).href);
  // The static first frame shows the title too: taps go to the shell's buttons.
  await shellLive(page);
  await screenTitleIs(page, STATIONS[0]!.title);
  return page;
}

/** Everything recorded so far. */
export function recorded(page: TestPage): Promise<AppRecord> {
  return page.evaluate(() => {
    const { metadata, playbackStates, centre, leftLabels } = window.kestroRecorder;
    return { metadata, playbackStates, centre, leftLabels };
  });
}

/** A tap on one of the screen's buttons (an evaluate is a user gesture). */
export function tap(page: TestPage, label: 'Play' | 'Pause' | 'Next' | 'Previous'): Promise<void> {
  return page.evaluate((name) => {
    const button = document.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
    if (!button) throw new Error(`No "${name}" button is on the screen`);
    button.click();
  }, label);
}

/** The programme title the now-playing panel shows. */
export function screenTitle(page: TestPage): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent ?? null,
  );
}

export async function screenTitleIs(page: TestPage, title: string): Promise<void> {
  await page.waitFor(
    (wanted) =>
      document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent === wanted,
    title,
  );
}

/** Waits until the screen shows the button labelled `label`. */
export async function buttonShown(page: TestPage, label: string, timeout?: number): Promise<void> {
  await page.waitFor(
    (name) => document.querySelector(`button[aria-label="${name}"]`) !== null,
    label,
    timeout === undefined ? {} : { timeout },
  );
}

/** How many buttons labelled `label` the screen shows. */
export function buttonCount(page: TestPage, label: string): Promise<number> {
  return page.evaluate(
    (name) => document.querySelectorAll(`button[aria-label="${name}"]`).length,
    label,
  );
}

/** Waits until an element's own text reads `text` exactly. */
export async function textShown(page: TestPage, text: string, timeout?: number): Promise<void> {
  await page.waitFor(
    (wanted) =>
      [...document.querySelectorAll('body *')].some(
        (element) => element.childElementCount === 0 && element.textContent === wanted,
      ),
    text,
    timeout === undefined ? {} : { timeout },
  );
}

/** The engine's audio element now. */
export function audio(page: TestPage) {
  return page.evaluate(() => {
    const element = window.kestroRecorder.audios.at(-1);
    return element
      ? {
          paused: element.paused,
          src: element.getAttribute('src'),
          time: element.currentTime,
          readyState: element.readyState,
        }
      : null;
  });
}

/** Waits until the engine's element plays and its time has moved on by `seconds`. */
export async function soundPlays(page: TestPage, seconds = 0.5, timeout = 30_000): Promise<void> {
  const from = (await audio(page))?.time ?? 0;
  await page.waitFor(
    ([start, by]) => {
      const element = window.kestroRecorder.audios.at(-1);
      if (!element || element.paused) return false;
      // A new load starts the element's time at zero again.
      return element.currentTime > (element.currentTime < start ? 0 : start) + by;
    },
    [from, seconds] as const,
    { timeout },
  );
}

/** What the screen and the notification show. */
export interface Agreement {
  /** The centre button: "Play" or "Pause" (null: the bare icon). */
  readonly button: string | null;
  readonly screenTitle: string | null;
  readonly playbackState: MediaSessionPlaybackState;
  /** The notification's title; null when there is no notification. */
  readonly notificationTitle: string | null;
}

function agreementNow(page: TestPage): Promise<Agreement> {
  return page.evaluate(() => {
    const button = document.querySelector('button[aria-label="Play"], button[aria-label="Pause"]');
    return {
      button: button?.getAttribute('aria-label') ?? null,
      screenTitle:
        document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent ?? null,
      playbackState: navigator.mediaSession.playbackState,
      notificationTitle: navigator.mediaSession.metadata?.title ?? null,
    };
  });
}

function agrees(state: Agreement, playing: boolean): boolean {
  const notificationPlays = state.playbackState === 'playing';
  const sameTitle =
    state.notificationTitle === null || state.notificationTitle === state.screenTitle;
  return (
    state.button === (playing ? 'Pause' : 'Play') &&
    notificationPlays === playing &&
    // A playing notification always names what plays.
    (!playing || state.notificationTitle !== null) &&
    sameTitle
  );
}

/**
 * Waits until the screen and the notification agree that playback is
 * `playing` (or not) on the same programme, and checks that nothing is stuck:
 * when playing, the sound plays; when not, the element is paused.
 */
export async function expectAgreement(
  page: TestPage,
  playing: boolean,
  timeout = 15_000,
): Promise<Agreement> {
  let state = await agreementNow(page);
  const deadline = Date.now() + timeout;
  while (!agrees(state, playing) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    state = await agreementNow(page);
  }
  expect(state, 'the screen and the notification agree').toSatisfy((s: Agreement) =>
    agrees(s, playing),
  );
  if (playing) await soundPlays(page);
  else expect((await audio(page))?.paused ?? true).toBe(true);
  return state;
}

/** The left label in seconds ("1:02:03" -> 3723). */
export function labelSeconds(label: string): number {
  return label.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}
