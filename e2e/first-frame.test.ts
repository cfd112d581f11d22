import { describe, expect, inject, it } from 'vitest';
import { shellLive, watchForBlank } from './support/first-frame';
import { useBrowserSuite } from './support/suite';

// A tap on the static first frame before the shell is live, and the Material press feedback of the shell's buttons, in a phone-sized
// Chromium window on the app's own page.

const suite = useBrowserSuite();
const VIEWPORT = { width: 390, height: 844 };

/** What a ripple showed as it was placed. */
interface RippleSeen {
  readonly centre: readonly [number, number];
  readonly colour: string;
  readonly name: string | null;
  readonly duration: number;
}

declare global {
  interface Window {
    /** Whether the shell was live when the static Play was tapped. */
    kestroTappedLive: boolean | null;
  }
}

/** Taps the static Play the moment it takes taps (its own script, before the app's), long before the shell is live. */
function tapStaticPlayEarly(): void {
  window.kestroTappedLive = null;
  const observer = new MutationObserver(() => {
    const play = document.querySelector<HTMLElement>(
      '#launch[data-listening] [data-launch-control="Play"]',
    );
    if (play === null) return;
    observer.disconnect();
    window.kestroTappedLive = document.querySelector('#root[data-shell-live]') !== null;
    play.click();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function open(init?: () => void) {
  // Artwork never arrives: the frame stays empty, as the static one is.
  const { context, blocked } = await suite.context({
    artwork: () => 'hang',
    contextOptions: { viewport: VIEWPORT, deviceScaleFactor: 2 },
  });
  await context.addInitScript(watchForBlank);
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors, blocked };
}

describe('the first frame', () => {
  it('keeps a tap on the static play from before the shell was live, and plays', async () => {
    const { page, errors } = await open(tapStaticPlayEarly);
    await page.goto(new URL('/', inject('baseUrl')).href);
    await shellLive(page);
    expect(await page.evaluate(() => window.kestroTappedLive)).toBe(false);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5_000 });
    // The stream plays: the left label counts.
    await page.waitForFunction(
      () =>
        (
          document.querySelector('[role="slider"]') as unknown as {
            kestroSeekBar: { left: string };
          }
        ).kestroSeekBar.left !== '0:00',
      undefined,
      { polling: 100, timeout: 10_000 },
    );
    expect(errors).toEqual([]);
  });
});

describe('the icon buttons', () => {
  it('grow a white ripple from the touch point on press, fading out on release', async () => {
    const { page } = await open();
    await page.goto(new URL('/', inject('baseUrl')).href);
    await shellLive(page);
    const next = page.getByRole('button', { name: 'Next' });
    const box = (await next.boundingBox())!;
    const point = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.75 };
    // Read as the disc is placed (in the frame after the press), not at a
    // later look from here: on a loaded machine that look can come after
    // the 550 ms growth, when the disc has no animation left to read.
    await next.evaluate((button) => {
      const placed = new Promise<RippleSeen>((resolve) => {
        new MutationObserver((_, observer) => {
          const ripple = button.querySelector<HTMLElement>('.ripple');
          if (ripple === null) return;
          observer.disconnect();
          const r = ripple.getBoundingClientRect();
          const animation = ripple.getAnimations()[0];
          resolve({
            centre: [r.x + r.width / 2, r.y + r.height / 2],
            colour: getComputedStyle(ripple).backgroundColor,
            name: (animation as CSSAnimation | undefined)?.animationName ?? null,
            duration: Number(animation?.effect?.getTiming().duration ?? Number.NaN),
          });
        }).observe(button, { childList: true, subtree: true });
      });
      Object.assign(window, { ripplePlaced: placed });
    });
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    const pressed = await page.evaluate(
      () => (window as unknown as { ripplePlaced: Promise<RippleSeen> }).ripplePlaced,
    );
    // The disc grows about its centre, which is the touch point.
    expect(pressed.centre[0]).toBeCloseTo(point.x, 0);
    expect(pressed.centre[1]).toBeCloseTo(point.y, 0);
    expect(pressed).toMatchObject({
      colour: 'rgb(255, 255, 255)',
      name: 'ripple-enter',
      duration: 550,
    });
    await page.mouse.up();
    expect(await next.evaluate((b) => b.querySelector('.ripple')?.className)).toBe(
      'ripple leaving',
    );
    await page.waitForFunction(
      () => document.querySelector('button[aria-label="Next"] .ripple') === null,
      undefined,
      { timeout: 3_000 },
    );

    // A tap shorter than a frame still shows its ripple, fading at once. The
    // press and its release are sent in one task: two input commands from
    // here can have a frame between them on a loaded machine.
    const seen = next.evaluate(
      (button, [x, y]) =>
        new Promise<string>((resolve) => {
          new MutationObserver((_, observer) => {
            const ripple = button.querySelector('.ripple');
            if (ripple === null) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(ripple.className));
          }).observe(button, { childList: true, subtree: true });
          const init = { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1 };
          button.dispatchEvent(new PointerEvent('pointerdown', init));
          button.dispatchEvent(new PointerEvent('pointerup', init));
        }),
      [point.x, point.y] as const,
    );
    expect(await seen).toBe('ripple leaving');
  });

  it('show a focus ring for the keyboard, and none for a pointer', async () => {
    const { page } = await open();
    await page.goto(new URL('/', inject('baseUrl')).href);
    await shellLive(page);
    const ring = () =>
      page.evaluate(() => {
        const layer = document.activeElement?.querySelector('.ripples');
        return layer ? getComputedStyle(layer, '::before').content : null;
      });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Collapse',
    );
    expect(await ring()).not.toBe('none');
    await page.getByRole('button', { name: 'More options' }).click();
    expect(await ring()).toBe('none');
  });
});
