import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { statusText } from '../src/playback/playback-status';
import { screenTitleIs, tap } from './support/app-page';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { useEngineSuite } from './support/engine-suite';
import { shellLive } from './support/first-frame';
import { type TestPage, scriptSource } from './support/test-page';

// The player screen holds still: through a play, a title change, a pause, a
// skip to a station that is slow to answer (its status line says so) and a
// skip back, not one control, nor the seek bar, the artwork or the title,
// moves or changes size by a pixel, in any frame. The titles come from the
// fixture streams' ICY metadata through the production relay's title feed,
// as a station's do. A skip is also told to a screen reader: the polite
// region takes the new entry's title.

const suite = useEngineSuite();
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];
/** What the stations are on air with: a title, its change, the second station's. */
const songsAt = (width: number) =>
  [
    `Openers - First at ${width}`,
    `Openers - Second at ${width}`,
    `Desk Two - at ${width}`,
  ] as const;
/** How long the second station takes to answer: past the noticeable wait, so the status line speaks. */
const SLOW_ANSWER_MS = 3000;

let relayed: TestAppServer | undefined;
beforeAll(async () => {
  // Its relay opens each station itself, reading the fixtures' titles.
  relayed = await startTestAppServer(inject('appRoot'), suite.streams, { warmMs: 0 });
});
afterAll(() => relayed?.close());

/** Each box a person's eye and finger rely on: its selector in the static first frame, and in the shell. */
const BOXES = {
  previous: ['[data-launch-control="Previous"]', 'button[aria-label="Previous"]'],
  centre: ['[data-launch-control="Play"]', 'button[aria-label="Play"], button[aria-label="Pause"]'],
  next: ['[data-launch-control="Next"]', 'button[aria-label="Next"]'],
  seekBar: ['.seek-bar', '[role="slider"]'],
  artwork: ['.artwork', '[data-artwork-frame]'],
  title: ['.panel-title', '[data-now-playing] .panel-title'],
} as const;

/** Each box as [x, y, width, height] in CSS pixels; null when absent. */
type Layout = Record<keyof typeof BOXES, readonly number[] | null>;

/** What the lines and the centre button showed. */
interface Shown {
  readonly status: string;
  readonly song: string;
  readonly centre: string | null;
  readonly announced: string;
}

interface Watch {
  /** The step the test is at, written by the test. */
  step: string;
  /** Each layout that differed from the one seen before, with its step, and whether the static frame showed it. */
  readonly layouts: {
    readonly step: string;
    readonly launch: boolean;
    readonly layout: Layout;
    readonly key: string;
  }[];
  /** Each change of what was shown. */
  readonly shown: (Shown & { readonly step: string })[];
}

declare global {
  interface Window {
    kestroStill: Watch;
  }
}

/**
 * Init script: looks at the screen in every frame and at every change of the
 * page, so that no state between two frames goes unseen either: the static
 * first frame while it is there, over the shell; then the shell's panel.
 */
function watchEveryFrame(boxes: typeof BOXES): void {
  const watch: Watch = { step: 'start', layouts: [], shown: [] };
  window.kestroStill = watch;
  const box = (within: Element, selector: string) => {
    const element = within.querySelector(selector);
    if (element === null) return null;
    const r = element.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height];
  };
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
  const look = () => {
    const frame = document.getElementById('launch');
    const root = document.getElementById('root');
    const launch = frame !== null;
    const within = frame ?? root;
    if (within === null || (!launch && within.querySelector('[data-now-playing]') === null)) return;
    const layout = Object.fromEntries(
      Object.entries(boxes).map(([name, [inLaunch, inShell]]) => [
        name,
        box(within, launch ? inLaunch : inShell),
      ]),
    ) as Layout;
    const key = JSON.stringify(layout);
    if (watch.layouts.at(-1)?.key !== key) {
      watch.layouts.push({ step: watch.step, launch, layout, key });
    }
    if (launch) return;
    const shown: Shown = {
      status: text('[data-status-line]'),
      song: text('[data-now-playing-line]'),
      centre:
        document
          .querySelector('button[aria-label="Play"], button[aria-label="Pause"]')
          ?.getAttribute('aria-label') ?? null,
      announced: text('[data-skip-announcement]'),
    };
    const last = watch.shown.at(-1);
    if (!last || (Object.keys(shown) as (keyof Shown)[]).some((k) => last[k] !== shown[k])) {
      watch.shown.push({ ...shown, step: watch.step });
    }
  };
  const everyFrame = () => {
    look();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
  new MutationObserver(look).observe(document, {
    childList: true,
    characterData: true,
    attributes: true,
    subtree: true,
  });
}

const stepTo = (page: TestPage, step: string) =>
  page.evaluate((name) => void (window.kestroStill.step = name), step);

/** Waits until the status line and the song line read these. */
const linesRead = (page: TestPage, status: string, song: string) =>
  page.waitFor(
    ([s, t]) =>
      document.querySelector('[data-status-line]')?.textContent === s &&
      document.querySelector('[data-now-playing-line]')?.textContent === t,
    [status, song] as const,
    { timeout: 20_000 },
  );

const announced = (page: TestPage) =>
  page.evaluate(() => document.querySelector('[data-skip-announcement]')?.textContent ?? null);

describe('the player screen holds still', () => {
  it.each([
    [390, 844],
    [375, 667],
  ])(
    'at %i x %i: play, a title change, pause, a slow skip with its status, a skip back',
    async (width, height) => {
      const SONGS = songsAt(width);
      const first = suite.streams.forAddress(FIRST.stream).set({ title: SONGS[0] });
      suite.streams
        .forAddress(SECOND.stream)
        .set({ title: SONGS[2], startDelayMs: SLOW_ANSWER_MS });
      const server = relayed!;
      const page = await suite.newPage({
        viewport: { width, height },
        servedBy: server,
        initScripts: [scriptSource(watchEveryFrame, BOXES)],
      });
      await page.goto(new URL('/', server.origin).href);
      await shellLive(page);
      await screenTitleIs(page, FIRST.title);

      await stepTo(page, 'play');
      await tap(page, 'Play');
      await linesRead(page, '', SONGS[0]);

      await stepTo(page, 'title change');
      first.set({ title: SONGS[1] });
      await linesRead(page, '', SONGS[1]);

      await stepTo(page, 'pause');
      await tap(page, 'Pause');
      await linesRead(page, '', '');

      await stepTo(page, 'play again');
      await tap(page, 'Play');
      await linesRead(page, '', SONGS[1]);
      expect(await announced(page)).toBe('');

      await stepTo(page, 'next, slow to answer');
      await tap(page, 'Next');
      await screenTitleIs(page, SECOND.title);
      await linesRead(page, statusText('connecting'), '');
      expect(await announced(page)).toBe(SECOND.title);
      await linesRead(page, '', SONGS[2]);

      await stepTo(page, 'previous');
      await tap(page, 'Previous');
      await screenTitleIs(page, FIRST.title);
      await linesRead(page, '', SONGS[1]);
      expect(await announced(page)).toBe(FIRST.title);

      const watch = await page.evaluate(() => window.kestroStill);
      const layouts = watch.layouts.map(({ step, launch, layout }) => ({ step, launch, layout }));
      console.info(
        `${suite.engine} ${width}x${height}: shown`,
        watch.shown.map((s) => `${s.step}: ${s.centre} "${s.status}" "${s.song}"`).join(' | '),
      );
      // The static first frame was seen, and the shell took its place without a pixel's change.
      expect(layouts[0]?.launch).toBe(true);
      expect(
        layouts.map(({ layout }) => layout),
        `every layout seen: ${JSON.stringify(layouts)}`,
      ).toEqual([layouts[0]!.layout]);
      const { layout } = layouts[0]!;
      expect(layout.artwork?.slice(2)).toEqual([300, 300]);
      expect(Object.values(layout).every((b) => b !== null)).toBe(true);
      // The run showed what it says it did.
      const statuses = new Set(watch.shown.map((s) => s.status));
      const songs = new Set(watch.shown.map((s) => s.song));
      expect([...statuses]).toContain(statusText('connecting'));
      expect(SONGS.every((song) => songs.has(song))).toBe(true);
      expect(await page.errors()).toEqual([]);
    },
  );
});
