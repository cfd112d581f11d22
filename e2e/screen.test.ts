import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STATIONS, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { buttonCount, buttonShown, textShown } from './support/app-page';
import { PHONE, useEngineSuite } from './support/engine-suite';
import { screenshotPixels } from './support/screenshot';
import { type TestPage, scriptSource } from './support/test-page';

// The app's own page (the production server's) in a phone-sized window of
// each engine, with the fixture streams and pictures behind the guard: what
// a person sees and touches on the player screen.

const suite = useEngineSuite();
const VIEWPORT = PHONE;
const A1 = STATIONS[0]!.artwork;

/** What the page recorded about the panel and the artwork as they appeared. */
interface Observed {
  /** Each change between no panel ("empty") and the panel, with sizes at that moment. */
  readonly panel: {
    readonly state: 'empty' | 'panel';
    readonly width: number;
    readonly height: number;
    /** Vertical centre of the whole stack, in CSS pixels from the top of the screen. */
    readonly stackCentre: number;
    /** Top of the transport controls' row. */
    readonly controlsTop: number;
  }[];
  /** The animations on each artwork image and its placeholder when the image was inserted. */
  readonly images: {
    readonly src: string;
    readonly image: readonly Timing[];
    readonly placeholder: readonly Timing[];
  }[];
}

interface Timing {
  readonly duration: number;
  readonly easing: string;
}

declare global {
  interface Window {
    kestroObserved: Observed;
  }
}

/**
 * Runs in the page before its own scripts: watches the DOM and writes down,
 * at the moment of each change, what a later look could no longer see (the
 * empty panel before the playlist is set, the fades as they start).
 */
function observePage(): void {
  const observed: Observed = { panel: [], images: [] };
  window.kestroObserved = observed;
  const timings = (element: Element | null) =>
    (element?.getAnimations() ?? []).map((a) => {
      // A CSS animation carries its timing function on its keyframes.
      const effect = a.effect as KeyframeEffect;
      const [first] = effect.getKeyframes();
      // WebKit names the standard curves by their keywords.
      const keywords: Record<string, string> = {
        ease: 'cubic-bezier(0.25, 0.1, 0.25, 1)',
        'ease-in': 'cubic-bezier(0.42, 0, 1, 1)',
        'ease-out': 'cubic-bezier(0, 0, 0.58, 1)',
        'ease-in-out': 'cubic-bezier(0.42, 0, 0.58, 1)',
      };
      const easing = String(first?.easing);
      return { duration: Number(effect.getTiming().duration), easing: keywords[easing] ?? easing };
    });
  const seen = new WeakSet<Element>();
  // The parser may put the static first frame in place before the
  // stylesheet has arrived (it blocks scripts, not parsing): sizes are only
  // those of the styled page, taken once it is in.
  const styled = () =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
      (link) => link.sheet !== null,
    );
  const look = () => {
    const stack = document.querySelector('[data-player-stack]');
    const empty = document.querySelector('[data-now-playing-empty]');
    const panel = document.querySelector('[data-now-playing]');
    const shown = panel ?? empty;
    if (stack && shown && styled()) {
      const state = panel ? 'panel' : 'empty';
      if (observed.panel.at(-1)?.state !== state) {
        const box = shown.getBoundingClientRect();
        const group = stack.getBoundingClientRect();
        const controls = stack.lastElementChild!.getBoundingClientRect();
        observed.panel.push({
          state,
          width: box.width,
          height: box.height,
          stackCentre: group.top + group.height / 2,
          controlsTop: controls.top,
        });
      }
    }
    const image = document.querySelector('[data-artwork-frame] img');
    if (image && !seen.has(image)) {
      seen.add(image);
      observed.images.push({
        src: image.getAttribute('src') ?? '',
        image: timings(image),
        placeholder: timings(document.querySelector('[data-artwork-placeholder]')),
      });
    }
  };
  new MutationObserver(() => {
    if (styled()) {
      look();
      return;
    }
    for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
      link.addEventListener('load', look, { once: true });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function setup() {
  const page = await suite.newPage({ initScripts: [scriptSource(observePage)] });
  await page.goto(suite.appUrl('/'));
  await buttonShown(page, 'Play');
  return { page };
}

const observed = (page: TestPage) => page.evaluate(() => window.kestroObserved);

/** The seek bar's left label (drawn on its canvas, read through the view's test hook). */
const leftLabel = (page: TestPage) =>
  page.evaluate(
    () =>
      (document.querySelector('[role="slider"]') as unknown as { kestroSeekBar: { left: string } })
        .kestroSeekBar.left,
  );

const title = (page: TestPage) =>
  page.evaluate(() => document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent);

/** Waits until the seek bar's labels read `left` and `right`. */
async function labelsRead(page: TestPage, left: string | RegExp, right: string): Promise<void> {
  const pattern = typeof left === 'string' ? `^${left}$` : left.source;
  await page.waitFor(
    ([l, r]) => {
      const labels = (
        document.querySelector('[role="slider"]') as unknown as {
          kestroSeekBar: { left: string; right: string };
        }
      ).kestroSeekBar;
      return new RegExp(l).test(labels.left) && labels.right === r;
    },
    [pattern, right] as const,
    { polling: 100, timeout: 10_000 },
  );
}

/** Waits until the artwork image is on view and its fades are over. */
async function artworkSettled(page: TestPage): Promise<void> {
  await page.waitFor(
    () =>
      document.querySelector<HTMLImageElement>('[data-artwork-frame] img')?.complete === true &&
      document.querySelector('[data-artwork-placeholder]') === null,
    undefined,
  );
}

/** Taps a button in the page and answers whether `expected` is on view in the next frame. */
function tapAndLook(page: TestPage, name: string, expected: string): Promise<boolean> {
  return page.evaluate(
    ([tapped, wanted]) => {
      document.querySelector<HTMLElement>(`button[aria-label="${tapped}"]`)!.click();
      return new Promise<boolean>((resolve) =>
        requestAnimationFrame(() =>
          resolve(document.querySelector(`button[aria-label="${wanted}"]`) !== null),
        ),
      );
    },
    [name, expected] as const,
  );
}

/** Plays, and waits until the position counts: the stream is open and ready. */
async function playUntilCounting(page: TestPage): Promise<void> {
  expect(await tapAndLook(page, 'Play', 'Pause')).toBe(true);
  await page.waitFor(
    () =>
      (document.querySelector('[role="slider"]') as unknown as { kestroSeekBar: { left: string } })
        .kestroSeekBar.left !== '0:00',
    undefined,
    { polling: 100, timeout: 10_000 },
  );
}

const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

function expectColour(actual: number[] | undefined, expected: number[], tolerance = 2): void {
  expect(actual).toHaveLength(3);
  actual!.forEach((channel, i) =>
    expect(Math.abs(channel - expected[i]!)).toBeLessThanOrEqual(tolerance),
  );
}

describe('the player screen', () => {
  it('takes no room for the panel before the playlist is set, then shows entry 0 and fades its artwork in', async () => {
    const { page } = await setup();
    await textShown(page, STATIONS[0]!.title);
    await textShown(page, STATIONS[0]!.artist);
    await artworkSettled(page);

    const { panel, images } = await observed(page);
    expect(panel.map((p) => p.state)).toEqual(['empty', 'panel']);
    // No room: no height in the column (WebKit gives the empty box the column's width).
    expect(panel[0]!.height).toBe(0);
    expect(panel[0]!.width * panel[0]!.height).toBe(0);
    // The group is centred on the screen's height with and without the panel.
    for (const p of panel) {
      expect(Math.abs(p.stackCentre - VIEWPORT.height / 2), JSON.stringify(panel)).toBeLessThan(1);
    }
    // Re-centred around the new panel on top, the controls move down by half its height.
    const [before, after] = panel as [Observed['panel'][0], Observed['panel'][0]];
    expect(after.controlsTop - before.controlsTop).toBeCloseTo(after.height / 2, 0);
    expect(images).toHaveLength(1);
    expect(images[0]!.image).toEqual([{ duration: 500, easing: 'cubic-bezier(0.42, 0, 1, 1)' }]);
    expect(images[0]!.placeholder).toEqual([
      { duration: 1000, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
    ]);
    expect([await page.errors(), suite.refused]).toEqual([[], []]);
  });

  it('play shows the pause button at once, the left label counts up, and a live total stays 0:00', async () => {
    const { page } = await setup();
    expect(await leftLabel(page)).toBe('0:00');
    await playUntilCounting(page);
    const first = await leftLabel(page);
    await page.waitFor(
      (was) =>
        (
          document.querySelector('[role="slider"]') as unknown as {
            kestroSeekBar: { left: string };
          }
        ).kestroSeekBar.left !== was,
      first,
      { polling: 100, timeout: 5_000 },
    );
    // A live stream has no length: its total stays "0:00" on every engine
    // (Gecko's growing duration included).
    expect(
      await page.evaluate(
        () =>
          (
            document.querySelector('[role="slider"]') as unknown as {
              kestroSeekBar: { right: string };
            }
          ).kestroSeekBar.right,
      ),
    ).toBe('0:00');
    expect(await tapAndLook(page, 'Pause', 'Play')).toBe(true);
  });

  it('next changes the titles at once and wraps from entry 4 to entry 0', async () => {
    const { page } = await setup();
    await playUntilCounting(page);
    const titles: (string | null | undefined)[] = [];
    for (let step = 1; step <= 5; step++) {
      const expected = STATIONS[step % STATIONS.length]!.title;
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('button[aria-label="Next"]')!.click(),
      );
      await page.waitFor(
        (wanted) =>
          document.querySelector('[data-now-playing] > :nth-child(3)')?.textContent === wanted,
        expected,
        { polling: 'raf', timeout: 1_000 },
      );
      titles.push(await title(page));
    }
    expect(titles).toEqual([1, 2, 3, 4, 0].map((i) => STATIONS[i]!.title));
    // Still playing: the pause button stayed through the skips.
    expect(await buttonCount(page, 'Pause')).toBe(1);
  });

  it('going from entry 0 over 1 to 2 shows A1 again at once, without a second fetch', async () => {
    const { page } = await setup();
    await artworkSettled(page);
    await playUntilCounting(page);
    for (const index of [1, 2]) {
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('button[aria-label="Next"]')!.click(),
      );
      await textShown(page, STATIONS[index]!.title, 1_000);
      await artworkSettled(page);
    }
    const { images } = await observed(page);
    expect(images).toHaveLength(3);
    // Entry 2's picture came from memory: shown at once, no fades.
    expect(images[2]).toMatchObject({ src: images[0]!.src, image: [], placeholder: [] });
    expect(suite.artworkRequests.filter((url) => url === A1)).toEqual([A1]);
  });

  it('a tap on the seek bar of a programme with a known duration seeks the real element there', async () => {
    suite.streams.forAddress(STREAM_ADDRESSES[0]!).set({ kind: 'finite', seconds: 60 });
    const { page } = await setup();
    await labelsRead(page, '0:00', '1:00');
    const bar = await page.evaluate(() => {
      const box = document.querySelector('[role="slider"][aria-label="Progress bar"]')!;
      const { x, y, width } = box.getBoundingClientRect();
      return { x, y, width };
    });
    await page.clickAt(bar.x + bar.width / 2, bar.y + 10);
    await labelsRead(page, '0:30', '1:00');
    // Playing on from there, the element's own position comes back through the engine.
    expect(await tapAndLook(page, 'Play', 'Pause')).toBe(true);
    await labelsRead(page, /^0:3[1-9]$/, '1:00');
  });

  it('measures as designed: artwork, centred stack, gradient, transparent top bar', async () => {
    const { page } = await setup();
    await artworkSettled(page);
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const header = getComputedStyle(document.querySelector('header')!);
      return {
        artwork: box('[data-artwork-frame]'),
        stack: box('[data-player-stack]'),
        body: box('main'),
        header: { background: header.backgroundColor, shadow: header.boxShadow },
        // The self-hosted Roboto, under the family name the theme asks for.
        roboto: [...document.fonts].some((f) => f.family === 'Roboto' && f.status === 'loaded'),
        title: document.title,
        lang: document.documentElement.lang,
      };
    });
    expect(layout.artwork).toMatchObject({ width: 300, height: 300 });
    expect(layout.artwork.x + layout.artwork.width / 2).toBeCloseTo(VIEWPORT.width / 2, 0);
    expect(layout.stack.y + layout.stack.height / 2).toBeCloseTo(VIEWPORT.height / 2, 0);
    expect(layout.body).toEqual({ x: 0, y: 0, ...VIEWPORT });
    expect(layout.header).toEqual({ background: 'rgba(0, 0, 0, 0)', shadow: 'none' });
    expect([layout.roboto, layout.title, layout.lang]).toEqual([true, 'Kestro', 'en-US']);

    const png = await page.screenshot();
    writeFileSync(`/tmp/kestro-screen-${suite.engine}.png`, png);
    const [top, underBar, bottom] = screenshotPixels(
      png,
      [
        [195, 0],
        [195, 28],
        [195, VIEWPORT.height - 1],
      ],
      VIEWPORT.width,
    );
    const [from, to] = [hex('#144771'), hex('#071A2C')];
    expectColour(top, from);
    expectColour(bottom, to);
    // Under the top bar, between its buttons, the gradient shows through.
    expectColour(
      underBar,
      from.map((c, i) => c + ((to[i]! - c) * 28.5) / VIEWPORT.height),
    );
  });
});
