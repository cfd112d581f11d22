import { describe, expect, it } from 'vitest';
import { useEngineSuite } from './support/engine-suite';
import { shellLive } from './support/first-frame';
import { type TestPage, scriptSource } from './support/test-page';

// The player screen while the page is hidden (the phone's screen is off):
// nothing is drawn and no timer runs more than once a second; shown again,
// the seek bar is right at once. Headless Chromium cannot really hide a page,
// so the page is told it is hidden; its animation frames then still run,
// which makes the count stricter than a really hidden page.

const suite = useEngineSuite();

declare global {
  interface Window {
    /** Callbacks run by timers and animation frames, by kind. */
    kestroCallbacks: { timeout: number; interval: number; frame: number };
    kestroHide(hidden: boolean): void;
  }
}

/** Init script: counts every timer and animation-frame callback, and lets the test hide the page. */
function countCallbacks(): void {
  const counts = { timeout: 0, interval: 0, frame: 0 };
  window.kestroCallbacks = counts;
  const wrap =
    <A extends unknown[]>(kind: keyof typeof counts, run: (...args: A) => unknown) =>
    (...args: A) => {
      counts[kind]++;
      return run(...args);
    };
  const timeout = window.setTimeout.bind(window);
  const interval = window.setInterval.bind(window);
  const frame = window.requestAnimationFrame.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    timeout(
      typeof handler === 'function' ? wrap('timeout', handler as () => void) : handler,
      ms,
      ...rest,
    )) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    interval(
      typeof handler === 'function' ? wrap('interval', handler as () => void) : handler,
      ms,
      ...rest,
    )) as typeof window.setInterval;
  window.requestAnimationFrame = (callback) => frame(wrap('frame', callback));
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.kestroHide = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

const probe = (page: TestPage) =>
  page.evaluate(
    () =>
      (
        document.querySelector('[role="slider"]') as unknown as {
          kestroSeekBar: { left: string };
        }
      ).kestroSeekBar.left,
  );

const seconds = (label: string) => {
  const [m, s] = label.split(':').map(Number);
  return m! * 60 + s!;
};

describe('a hidden page', () => {
  it('runs no position timer and draws nothing, and shows the right position at once on return', async () => {
    const page = await suite.newPage({ initScripts: [scriptSource(countCallbacks)] });
    await page.goto(suite.appUrl('/'));
    await shellLive(page);
    await page.click('button[aria-label="Play"]');
    await page.waitFor(
      () =>
        (
          document.querySelector('[role="slider"]') as unknown as {
            kestroSeekBar: { left: string };
          }
        ).kestroSeekBar.left === '0:02',
      undefined,
      { polling: 100, timeout: 15_000 },
    );

    await page.evaluate(() => window.kestroHide(true));
    const before = await page.evaluate(() => ({ ...window.kestroCallbacks }));
    const leftWhenHidden = await probe(page);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = await page.evaluate(() => ({ ...window.kestroCallbacks }));
    expect(await probe(page)).toBe(leftWhenHidden);
    // Three seconds: at most about one timer callback a second, and no
    // animation frame asked for by the app's own code.
    expect(after.timeout - before.timeout + after.interval - before.interval).toBeLessThanOrEqual(
      4,
    );
    expect(after.frame - before.frame).toBe(0);

    await page.evaluate(() => window.kestroHide(false));
    const shown = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              (
                document.querySelector('[role="slider"]') as unknown as {
                  kestroSeekBar: { left: string };
                }
              ).kestroSeekBar.left,
            ),
          ),
        ),
    );
    // Playback went on for the three seconds: the first frame shown counts them.
    expect(seconds(shown) - seconds(leftWhenHidden)).toBeGreaterThanOrEqual(2);
  });
});
