import { afterEach, describe, expect, it } from 'vitest';
import { buttonCount, buttonShown, textShown } from './support/app-page';
import { useEngineSuite } from './support/engine-suite';
import { shellLive } from './support/first-frame';
import { type TestPage, scriptSource } from './support/test-page';

// The media notification on the real app: the shell and the screen on the
// real engine, with the background service driving navigator.mediaSession.
// An init script records the action handlers the page registers, so a test
// can press a notification button, and the audio elements the engine makes.

const suite = useEngineSuite();

/** The running test's page: an uncaught failure there (a rejected notification update) fails the test. */
let opened: TestPage | undefined;

afterEach(async () => {
  const page = opened;
  opened = undefined;
  if (page) expect(await page.errors()).toEqual([]);
});

/** The app page, started as the app starts: the background service first, then the shell. */
const APP_PAGE = '/';

/** What the init script keeps on the page's window. */
interface Recorder {
  /** The registered handler of each action, as the browser holds them. */
  readonly __handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  /** Every audio element made on the page, in order. */
  readonly __audios: HTMLAudioElement[];
}

function record(): void {
  const recorder = window as unknown as {
    __handlers: Recorder['__handlers'];
    __audios: HTMLAudioElement[];
  };
  recorder.__handlers = {};
  recorder.__audios = [];
  const NativeAudio = window.Audio;
  window.Audio = class extends NativeAudio {
    constructor(src?: string) {
      super(src);
      recorder.__audios.push(this);
    }
  };
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    // Throws for actions this browser does not know, as the real one does.
    setActionHandler(action, handler);
    if (handler) recorder.__handlers[action] = handler;
    else delete recorder.__handlers[action];
  };
}

async function setup() {
  const page = await suite.newPage({ initScripts: [scriptSource(record)] });
  opened = page;
  await page.goto(suite.appUrl(APP_PAGE));
  // The static first frame has buttons too: taps go to the shell's.
  await shellLive(page);
  return { page };
}

/** Presses a notification button: calls the handler the page registered for `action`. */
function press(page: TestPage, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => {
    const handler = (window as unknown as Recorder).__handlers[name];
    if (!handler) throw new Error(`No handler is registered for "${name}"`);
    handler({ action: name });
  }, action);
}

/** Waits until the notification's metadata shows `title`; answers title, artist and artwork. */
async function metadataShows(page: TestPage, title: string) {
  await page.waitFor((wanted) => navigator.mediaSession.metadata?.title === wanted, title, {
    polling: 20,
  });
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata!;
    return {
      title: metadata.title,
      artist: metadata.artist,
      artwork: metadata.artwork.map((image) => image.src),
    };
  });
}

function handlers(page: TestPage): Promise<string[]> {
  return page.evaluate(() => Object.keys((window as unknown as Recorder).__handlers).sort());
}

/** The engine's audio element now. */
function audio(page: TestPage) {
  return page.evaluate(() => {
    const element = (window as unknown as Recorder).__audios.at(-1);
    return element
      ? { paused: element.paused, src: element.getAttribute('src'), time: element.currentTime }
      : null;
  });
}

/** Waits until the engine's element is playing and its time has moved on. */
async function soundPlays(page: TestPage): Promise<void> {
  const from = (await audio(page))?.time ?? 0;
  await page.waitFor((start) => {
    const element = (window as unknown as Recorder).__audios.at(-1);
    return element !== undefined && !element.paused && element.currentTime > start + 0.3;
  }, from);
}

/** A tap on the screen's button (the page's own click: real input has its own tests). */
function tapButton(page: TestPage, name: 'Play' | 'Pause' | 'Next' | 'Previous') {
  return page.evaluate((label) => {
    document.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!.click();
  }, name);
}

describe('the media notification and the screen', () => {
  it('after load the notification names the first programme with its subtitle, then its picture', async () => {
    const { page } = await setup();

    const shown = await metadataShows(page, 'Morning Anthem');
    expect(shown).toMatchObject({ title: 'Morning Anthem', artist: 'Choir Desk One' });

    await page.waitFor(() => (navigator.mediaSession.metadata?.artwork.length ?? 0) > 0);
    const artwork = await page.evaluate(() =>
      navigator.mediaSession.metadata!.artwork.map((image) => image.src),
    );
    // The shared image cache's local copy, not the network address.
    expect(artwork).toEqual([expect.stringMatching(/^blob:/)]);
    expect(await handlers(page)).toEqual(['nexttrack', 'play', 'previoustrack', 'stop']);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  });

  it('play from the notification starts the real audio and the screen shows the pause button', async () => {
    const { page } = await setup();
    await metadataShows(page, 'Morning Anthem');

    await press(page, 'play');

    await buttonShown(page, 'Pause');
    await soundPlays(page);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    expect(await handlers(page)).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);
  });

  it('next from the notification changes the screen and then the notification', async () => {
    const { page } = await setup();
    await metadataShows(page, 'Morning Anthem');
    await press(page, 'play');
    await soundPlays(page);

    await press(page, 'nexttrack');

    await textShown(page, 'Kind Hearts');
    expect(await metadataShows(page, 'Kind Hearts')).toMatchObject({ artist: 'Choir Desk Two' });
    await soundPlays(page);
    expect(await buttonCount(page, 'Pause')).toBe(1);
  });

  it('next on the screen changes the notification too', async () => {
    const { page } = await setup();
    await metadataShows(page, 'Morning Anthem');
    // Once the first programme's stream is open: on a loaded machine WebKit
    // can take seconds to it, and a skip made before then was seen to be lost.
    await page.waitFor(
      () => ((window as unknown as Recorder).__audios.at(-1)?.readyState ?? 0) >= 1,
    );

    await tapButton(page, 'Previous');

    expect(await metadataShows(page, 'Learning Hour')).toMatchObject({
      artist: 'Community Archive',
    });
    expect(await buttonCount(page, 'Play')).toBe(1);
  });

  it('pause from the notification shows the play button on the screen', async () => {
    const { page } = await setup();
    await metadataShows(page, 'Morning Anthem');
    await tapButton(page, 'Play');
    await soundPlays(page);

    await press(page, 'pause');

    await buttonShown(page, 'Play');
    await page.waitFor(() => (window as unknown as Recorder).__audios.at(-1)?.paused === true);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  });

  it('stop from the notification releases the engine, removes the notification, and the play button returns', async () => {
    const { page } = await setup();
    await metadataShows(page, 'Morning Anthem');
    await press(page, 'play');
    await soundPlays(page);

    await press(page, 'stop');

    await buttonShown(page, 'Play');
    await page.waitFor(() => navigator.mediaSession.metadata === null, undefined, { polling: 20 });
    expect(await handlers(page)).toEqual([]);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
    const element = await audio(page);
    expect(element?.paused).toBe(true);
    expect(element?.src ?? null).toBeNull();

    // The next play from the screen starts again, and the notification comes back.
    await tapButton(page, 'Play');
    await soundPlays(page);
    await metadataShows(page, 'Morning Anthem');
    expect(await handlers(page)).toContain('pause');
  });
});
