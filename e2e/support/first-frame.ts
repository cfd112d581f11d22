import type { Page } from 'playwright-core';
import type { TestPage } from './test-page';

declare global {
  interface Window {
    /**
     * Every DOM change, once the static frame had been there, at which
     * neither it nor the shell's panel was: when (ms), whether the shell was
     * live, and the start of what the root held.
     */
    kestroBlank: { readonly at: number; readonly live: boolean; readonly root: string }[];
  }
}

/**
 * Init script: records the DOM changes that leave the screen with neither
 * picture (a flash). Before the parser has reached the static frame there is
 * no picture to lose: a loaded parser can stop for a turn of the event loop
 * after it has made the body and before it has made the frame.
 */
export function watchForBlank(): void {
  window.kestroBlank = [];
  let framed = false;
  new MutationObserver(() => {
    const launch = document.getElementById('launch');
    framed ||= launch !== null;
    if (!framed) return;
    const root = document.getElementById('root');
    if (launch !== null || root?.querySelector('[data-now-playing]')) return;
    window.kestroBlank.push({
      at: Math.round(performance.now()),
      live: root?.hasAttribute('data-shell-live') ?? false,
      root: root?.innerHTML.slice(0, 300) ?? '',
    });
  }).observe(document, { childList: true, subtree: true });
}

/** Waits until the shell has taken over from the static first frame. */
export const shellLive = async (page: Page | TestPage): Promise<void> => {
  if ('locator' in page) {
    await page.locator('#root[data-shell-live]').waitFor({ state: 'attached', timeout: 10_000 });
  } else {
    await page.waitFor(() => document.querySelector('#root[data-shell-live]') !== null, null, {
      timeout: 10_000,
    });
  }
};

export /** A rectangle in screenshot (device) pixels. */
interface PixelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Screenshot pixels that differ between two PNGs by more than `tolerance` on
 * a channel, outside `except`.
 */
export function differingPixels(
  page: Page,
  a: Buffer,
  b: Buffer,
  tolerance: number,
  except?: PixelBox,
) {
  return page.evaluate(
    async ([first, second, limit, skip]) => {
      const decode = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, canvas.width, canvas.height);
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      const inSkip = (px: number, py: number) =>
        skip !== null &&
        px >= skip.x &&
        px < skip.x + skip.width &&
        py >= skip.y &&
        py < skip.y + skip.height;
      let count = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const pixel = i / 4;
        if (inSkip(pixel % x.width, Math.floor(pixel / x.width))) continue;
        if ([0, 1, 2].some((k) => Math.abs(x.data[i + k]! - y.data[i + k]!) > limit)) count++;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64'), tolerance, except ?? null] as const,
  );
}
