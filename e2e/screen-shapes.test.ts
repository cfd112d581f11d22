import { describe, expect, inject, it } from 'vitest';
import { shellLive } from './support/first-frame';
import { useBrowserSuite } from './support/suite';

// Every window shape a phone, a tablet or a laptop gives the player screen:
// the controls in view without scrolling, the artwork square and clear of
// the top bar's icons, and nothing to scroll sideways.

const suite = useBrowserSuite();

type Box = { x: number; y: number; right: number; bottom: number };

describe('the player screen at every window size', () => {
  it.each([
    [390, 844],
    [320, 568],
    [280, 653],
    [412, 915],
    [844, 390],
    [1024, 500],
    [768, 1024],
    [1440, 900],
  ])(
    'at %i x %i shows every control, a square artwork clear of the top bar, and no sideways scroll',
    async (width, height) => {
      const { context } = await suite.context({
        artwork: () => 'hang',
        contextOptions: { viewport: { width, height } },
      });
      const page = await context.newPage();
      await page.goto(new URL('/', inject('baseUrl')).href);
      await shellLive(page);
      await page.locator('[data-now-playing]').waitFor();
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(120, 0);
      const seen = await page.evaluate(() => {
        const box = (selector: string): Box => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { x: r.x, y: r.y, right: r.right, bottom: r.bottom };
        };
        const main = document.querySelector('main')!;
        const scroller = document.scrollingElement!;
        return {
          controls: ['Collapse', 'More options', 'Previous', 'Play', 'Next'].map((name) =>
            box(`button[aria-label="${name}"]`),
          ),
          bar: box('[role="slider"]'),
          title: box('.panel-title'),
          artwork: box('[data-artwork-frame]'),
          topBar: box('.toolbar'),
          scrolled: [scroller.scrollLeft, main.scrollLeft, main.scrollTop],
          widths: [scroller.scrollWidth, scroller.clientWidth],
        };
      });
      for (const control of [...seen.controls, seen.bar, seen.title]) {
        expect(control.x).toBeGreaterThanOrEqual(0);
        expect(control.y).toBeGreaterThanOrEqual(0);
        expect(control.right).toBeLessThanOrEqual(width);
        expect(control.bottom).toBeLessThanOrEqual(height);
      }
      const { artwork, topBar } = seen;
      expect(artwork.right - artwork.x).toBeCloseTo(artwork.bottom - artwork.y, 1);
      expect(artwork.y).toBeGreaterThanOrEqual(topBar.bottom - 0.5);
      expect(artwork.x).toBeGreaterThanOrEqual(0);
      expect(artwork.right).toBeLessThanOrEqual(width);
      expect(seen.bar.right - seen.bar.x).toBeLessThanOrEqual(600);
      expect(seen.scrolled).toEqual([0, 0, 0]);
      expect(seen.widths[0]).toBe(seen.widths[1]);
    },
  );
});
