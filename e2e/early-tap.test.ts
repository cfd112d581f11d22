import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import {
  appRecorder,
  audio,
  buttonShown,
  expectAgreement,
  screenTitleIs,
  soundPlays,
} from './support/app-page';
import { useEngineSuite } from './support/engine-suite';
import { shellLive } from './support/first-frame';
import { scriptSource, type TestPage } from './support/test-page';

// A tap on the static first frame, before the app has loaded, on every
// engine under the autoplay policy of a phone's browser, where only the
// user's own tap may start sound (Chromium's user-gesture-required, WebKit's
// "media playback requires a user gesture", Gecko's default): the page's
// own script takes it, the Play in the tap's own task. The app's scripts are
// held back by the test server, so that the static frame stays on view as
// long as the test wants; the taps are real input, and no script the test
// runs in the page counts as a tap.

const suite = useEngineSuite({ autoplay: 'gesture' });
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];
const STATIC_PLAY = '#launch[data-listening] [data-launch-control="Play"]';

declare global {
  interface Window {
    /** Every Content-Security-Policy violation of the page. */
    kestroPolicyViolations: string[];
  }
}

/** Keeps every Content-Security-Policy violation of the page. */
const VIOLATIONS = scriptSource(() => {
  const seen: string[] = [];
  window.kestroPolicyViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
});

/** The app's page with its scripts held back, once its static frame has been painted. */
async function openHeld(): Promise<{ page: TestPage; release: () => void }> {
  const release = suite.app.holdScripts();
  const page = await suite.newPage({ initScripts: [appRecorder(), VIOLATIONS] });
  await page.goto(suite.appUrl('/'), 'parsed');
  await page.waitFor(
    (selector) =>
      document.querySelector(selector) !== null &&
      new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true))),
    STATIC_PLAY,
  );
  return { page, release };
}

/** Whether the app has run at all: its shell, or its hold on the static frame's taps. */
function appStarted(page: TestPage): Promise<boolean> {
  return page.evaluate(
    () =>
      document.getElementById('root')?.childElementCount !== 0 ||
      typeof window.kestroLaunch?.forward === 'function',
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('under a policy that wants the user’s tap', () => {
  it('a play from the page’s own code is refused: only a tap starts sound', async () => {
    const { page } = await openHeld();
    const answer = await page.evaluate(
      (address) =>
        new Audio(address).play().then(
          () => 'played',
          (error: Error) => error.name,
        ),
      suite.appUrl('/relay/missing'),
    );
    expect(answer).toBe('NotAllowedError');
  });
});

describe('a tap on the static Play before the app has loaded', () => {
  it.each([0, 300, 1500])(
    '%i ms after the first paint starts the sound at once, and the app plays on with it',
    async (after) => {
      const { page, release } = await openHeld();
      await pause(after);
      expect(await appStarted(page)).toBe(false);

      await page.click(STATIC_PLAY);
      // The press shows, as on the shell's buttons: a ripple in the next frame.
      await page.waitFor(
        (selector) => document.querySelector(`${selector} .ripple`) !== null,
        STATIC_PLAY,
        { polling: 'raf', timeout: 5_000 },
      );
      // The page's own element plays the first entry, with the app still held back.
      await soundPlays(page, 0.5, 15_000);
      expect(await appStarted(page)).toBe(false);
      const before = await audio(page);

      release();
      await shellLive(page);
      await screenTitleIs(page, FIRST.title);
      await buttonShown(page, 'Pause', 10_000);
      await expectAgreement(page, true);
      // The app plays on the very element and stream the tap started: no second element, no new load.
      const after_ = await page.evaluate(() => ({
        elements: window.kestroRecorder.audios.length,
        src: window.kestroRecorder.audios[0]?.getAttribute('src') ?? null,
      }));
      expect(after_).toEqual({ elements: 1, src: before?.src ?? 'none' });
      expect(suite.streams.forAddress(FIRST.stream).requests).toHaveLength(1);
      expect(await page.evaluate(() => window.kestroPolicyViolations)).toEqual([]);
      expect(await page.errors()).toEqual([]);
    },
  );
});

describe('a Next while the first stream loads', () => {
  it('on the static frame and then on the shell, is made once loading is over, once', async () => {
    // The first stream takes its time, as a phone's network does.
    suite.streams.forAddress(FIRST.stream).set({ startDelayMs: 2_500 });
    const { page, release } = await openHeld();
    await page.click('#launch[data-listening] [data-launch-control="Next"]');
    release();
    await shellLive(page);
    await screenTitleIs(page, FIRST.title);
    // Still loading: the shell's own Next is remembered too, and the last one wins.
    await page.click('button[aria-label="Next"]');
    expect(await page.evaluate(() => window.kestroRecorder.audios[0]?.readyState)).toBe(0);

    await screenTitleIs(page, SECOND.title);
    await pause(500);
    await screenTitleIs(page, SECOND.title);
    expect(await page.errors()).toEqual([]);
  });
});
