import type { TestPage } from './support/test-page';
import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { statusText } from '../src/playback/playback-status';
import {
  expectAgreement,
  labelSeconds,
  openApp,
  recorded,
  screenTitleIs,
  soundPlays,
  tap,
} from './support/app-page';
import type { MetadataSet } from './support/app-page';
import { useEngineSuite } from './support/engine-suite';

// The app on '/' under rough hands: a storm of taps on next, play and pause
// hammered while the stream is still loading, and the page hidden and shown
// again while it plays.

const suite = useEngineSuite();
const FIRST = STATIONS[0]!;
const STATUS_TEXTS = (['connecting', 'reconnecting', 'unavailable', 'offline'] as const).map(
  statusText,
);

/**
 * Taps the centre button `count` times, each time on the button the screen
 * shows then (so each tap is a play or a pause), one animation frame apart.
 */
function hammerCentre(page: TestPage, count: number): Promise<string[]> {
  return page.evaluate(async (taps) => {
    const centre = () =>
      document.querySelector<HTMLElement>('button[aria-label="Play"], button[aria-label="Pause"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const pressed: string[] = [];
    for (let i = 0; i < taps; i++) {
      const button = centre()!;
      const label = button.getAttribute('aria-label')!;
      pressed.push(label);
      button.click();
      // The slot shows the other button once the player state has moved.
      for (let f = 0; f < 60 && centre()?.getAttribute('aria-label') === label; f++) await frame();
    }
    return pressed;
  }, count);
}

/** Overrides the page's visibility as a phone does when its screen goes off, and tells the page. */
function setHidden(page: TestPage, hidden: boolean): Promise<void> {
  return page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Back to the document's own getters.
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    }
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(hide ? 'blur' : 'focus'));
  }, hidden);
}

describe('rough hands', () => {
  it('200 taps on next within a few seconds: the notification shows only settled entries and ends on entry 0', async () => {
    const page = await openApp(suite);
    await tap(page, 'Play');
    await soundPlays(page);
    await expectAgreement(page, true);
    const mark = (await recorded(page)).metadata.length;

    // 200 taps a few milliseconds apart: far closer than the notification's settling time.
    const tapTimes = await page.evaluate(async () => {
      const next = document.querySelector<HTMLElement>('button[aria-label="Next"]')!;
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        next.click();
        times.push(performance.now());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return times;
    });

    // 200 mod 5 = 0: back on the first programme.
    await screenTitleIs(page, FIRST.title);
    const state = await expectAgreement(page, true);
    expect(state).toMatchObject({ screenTitle: FIRST.title, notificationTitle: FIRST.title });
    // A status in the artist field ("Connecting…" over the storm), and the
    // subtitle coming back after it, are no new programme.
    const metadata = (await recorded(page)).metadata;
    const isStatus = (set: MetadataSet | undefined) => STATUS_TEXTS.includes(set?.artist ?? '');
    const updates = metadata.slice(mark).filter((set, i) => {
      const before = metadata[mark + i - 1];
      const sameProgramme =
        before?.title === set.title && before.artwork.join() === set.artwork.join();
      return !isStatus(set) && !(isStatus(before) && sameProgramme);
    });
    // The notification settles 100 ms after the engine's last report of a new
    // entry. On a loaded machine a tap can come later than that; each such
    // pause may let one programme through (in up to two hand-overs: first
    // without its picture, then with it); without one only the last is published.
    const settled = tapTimes.slice(1).filter((t, i) => t - tapTimes[i]! >= 100).length;
    // The last programme named is entry 0 (which it named before the taps,
    // when no pause in them let another through).
    expect([FIRST.title, ...updates.map((u) => u.title)].at(-1)).toBe(FIRST.title);
    expect(updates.length).toBeLessThanOrEqual(1 + 2 * settled);
    expect(await page.errors()).toEqual([]);
  });

  it.each([
    [21, true],
    [20, false],
  ])(
    'play and pause hammered %i times while the stream loads: playing is %s everywhere',
    async (count, playing) => {
      // The server takes its time to answer, so every tap lands while loading.
      const stream = suite.streams.forAddress(FIRST.stream).set({ startDelayMs: 2500 });
      const page = await openApp(suite);
      await stream.waitForRequests(1);

      const pressed = await hammerCentre(page, count);

      expect(pressed).toEqual(Array.from({ length: count }, (_, i) => (i % 2 ? 'Pause' : 'Play')));
      const state = await expectAgreement(page, playing);
      expect(state.screenTitle).toBe(FIRST.title);
      if (!playing) {
        // Nothing stuck: the next play plays.
        await tap(page, 'Play');
        await expectAgreement(page, true);
      }
      expect(await page.errors()).toEqual([]);
    },
  );

  it('the page hidden and shown again while playing keeps playing, and the label counts on', async () => {
    const page = await openApp(suite);
    await tap(page, 'Play');
    await soundPlays(page);
    const before = await recorded(page);

    await setHidden(page, true);
    await soundPlays(page, 2);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await setHidden(page, false);

    await soundPlays(page, 1);
    const state = await expectAgreement(page, true);
    expect(state.screenTitle).toBe(FIRST.title);
    const after = await recorded(page);
    expect(after.centre.slice(before.centre.length)).toEqual([]);
    expect(after.playbackStates.slice(before.playbackStates.length)).not.toContain('paused');
    await page.waitFor(
      (was) =>
        (
          document.querySelector('[role="slider"]') as unknown as {
            kestroSeekBar: { left: string };
          }
        ).kestroSeekBar.left !== was,
      after.leftLabels.at(-1),
      { polling: 100, timeout: 5000 },
    );
    const labels = (await recorded(page)).leftLabels.map(labelSeconds);
    expect(labels.at(-1)).toBeGreaterThan(labelSeconds(before.leftLabels.at(-1) ?? '0:00'));
    expect(await page.errors()).toEqual([]);
  });
});
