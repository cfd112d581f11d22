import type { Page } from 'playwright-core';
import type { TestPage } from './test-page';

declare global {
  interface Window {
    /**
     * Every DOM change at which neither the static frame nor the shell's
     * panel was there: when (ms), whether the shell was live, and the start
     * of what the root held.
     */
    kestroBlank: { readonly at: number; readonly live: boolean; readonly root: string }[];
  }
}

/** Init script: counts the DOM changes that leave the screen with neither picture (a flash). */
export function watchForBlank(): void {
  window.kestroBlank = [];
  new MutationObserver(() => {
    if (!document.body) return;
    const launch = document.getElementById('launch');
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
