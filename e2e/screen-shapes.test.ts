import { describe, expect, it } from 'vitest';
import { useEngineSuite } from './support/engine-suite';
import { shellLive } from './support/first-frame';

// Every window shape a phone, a tablet or a laptop gives the player screen:
// the controls in view without scrolling, the artwork square and clear of
// the top bar's icons, and nothing to scroll sideways.

const suite = useEngineSuite();

type Box = { x: number; y: number; right: number; bottom: number };

/** MiniBrowser's window is never narrower than this, whatever its toolbar's stylesheet. */
const WEBKIT_MIN_WIDTH = 290;

describe('the player screen at every window size', () => {
  // With a minimum of 290, WebKit skips the 280 x 653 row, since its real window would be wider
  // than the size compared against. The other engines keep that row.
  it.each(
    [
      [390, 844],
      [320, 568],
      [280, 653],
      [412, 915],
      [844, 390],
      [1024, 500],
      [768, 1024],
      [1440, 900],
    ].filter(([width]) => suite.engine !== 'webkit' || width! >= WEBKIT_MIN_WIDTH),
  )(
    'at %i x %i shows every control, a square artwork clear of the top bar, and no sideways scroll',
    async (width, height) => {
      // Set before the page opens, so that it is in place for the first artwork request.
      suite.artwork = () => 'hang';
      const page = await suite.newPage({ viewport: { width, height } });
      await page.goto(suite.appUrl('/'));
      await shellLive(page);
      await page.waitFor(() => document.querySelector('[data-now-playing]') !== null);
      await page.wheel(width / 2, height / 2, 120, 0);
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
        // The rectangles are relative to the viewport, so these four bounds mean fully in view
        // without scrolling.
        expect(control.x).toBeGreaterThanOrEqual(0);
        expect(control.y).toBeGreaterThanOrEqual(0);
        expect(control.right).toBeLessThanOrEqual(width);
        expect(control.bottom).toBeLessThanOrEqual(height);
      }
      const { artwork, topBar } = seen;
      // One digit of precision lets width and height differ by less than 0.05 pixels.
      expect(artwork.right - artwork.x).toBeCloseTo(artwork.bottom - artwork.y, 1);
      // Half a pixel of overlap is allowed for rounding: a bar ending at 56 accepts artwork from
      // 55.5.
      expect(artwork.y).toBeGreaterThanOrEqual(topBar.bottom - 0.5);
      expect(artwork.x).toBeGreaterThanOrEqual(0);
      expect(artwork.right).toBeLessThanOrEqual(width);
      expect(seen.bar.right - seen.bar.x).toBeLessThanOrEqual(600);
      expect(seen.scrolled).toEqual([0, 0, 0]);
      // Content that overflows sideways makes scrollWidth exceed clientWidth, even when nothing
      // has scrolled.
      expect(seen.widths[0]).toBe(seen.widths[1]);
    },
  );

  // The stack below the artwork is 295 px with its status line's room, and
  // the top bar 56: the artwork is 300 px wherever all of it fits the
  // window's height, and shrinks by the pixels that are missing.
  it.each([
    [390, 844, 300],
    [375, 667, 300],
    [390, 651, 300],
    [390, 640, 289],
    [390, 603, 252],
  ])(
    'at %i x %i the artwork is %i px and the stack fits between the top bar and the bottom',
    async (width, height, side) => {
      suite.artwork = () => 'hang';
      const page = await suite.newPage({ viewport: { width, height } });
      await page.goto(suite.appUrl('/'));
      await shellLive(page);
      await page.waitFor(() => document.querySelector('[data-now-playing]') !== null);
      const seen = await page.evaluate(() => {
        const rect = (selector: string) =>
          document.querySelector(selector)!.getBoundingClientRect();
        const artwork = rect('[data-artwork-frame]');
        return {
          side: [artwork.width, artwork.height],
          top: artwork.y - rect('.toolbar').bottom,
          bottom: rect('.controls').bottom,
          scroll: document.querySelector('main')!.scrollHeight - innerHeight,
        };
      });
      expect(seen.side).toEqual([side, side]);
      expect(seen.top).toBeGreaterThanOrEqual(0);
      expect(seen.bottom).toBeLessThanOrEqual(height);
      expect(seen.scroll).toBe(0);
    },
  );
});
