import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newGuardedContext } from '../e2e/support/browser';
import { findChromium, INSTALL_HINT } from '../e2e/support/find-chromium.js';
import { ICECAST_BURST_BYTES, ICECAST_PACKAGES, icecastAvailable } from '../e2e/support/icecast';
import { createKestroServer } from '../server/app';
import { describeUpstreamEvent, type RelayOptions } from '../server/relay';
import { STATIONS, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';
import { type BaselineServer, startBaselineServer } from './baseline';
import { startBenchIcecast } from './icecast-start';
import { SHELL_LIVE_MARK } from '../src/app/launch-handover';
import { centreOf } from './page-session';
import { pageUntil, setPageWait } from './page-wait';
import { installProbe, LIVE_MARK, type ProbeOptions } from './probe';
import { median } from './summary';
import { alignColumns, formatRatio, formatValue } from './table';

/**
 * The benchmark's Icecast section (`npm run bench:icecast`): a real Icecast 2
 * on loopback with its stock burst on connect, three mounts, and the time to
 * sound, start and skip, of
 * - the app on its own server, which plays each station through its relay;
 * - a bare `<audio>` element on the same relay addresses;
 * - a bare `<audio>` element on the Icecast mounts directly.
 * The bare element is the main bench's baseline page (./baseline.ts), and
 * both pages carry its probe (./probe.ts). Medians of repeated runs, side by
 * side in one run, timed in the page, after every source has been on the air
 * for 5 s.
 *
 * Start: from the page's navigation to `playing`, Play tapped as soon as it
 * shows (on the bare page, a tap anywhere once its script has run). Skip:
 * from the press on next (on the bare page, the next tap) to the next entry's
 * `playing`.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const progress = (line: string) => process.stderr.write(`[bench:icecast] ${line}\n`);
const WAIT_MS = 30_000;
/** Tap next to sound through the relay, as a share of the bare element's time on the mount. */
export const SKIP_TARGET = 0.1;
/**
 * Tap next to sound when the relay already holds the next station: as a
 * share of the bare element on the mount, and of a bare element skipping
 * between files on loopback (the platform's own floor).
 */
export const WARM_SKIP_TARGETS = { mount: 0.02, file: 1.5 } as const;

export interface IcecastOptions {
  /** Starts and skips measured on each side; the median is quoted. */
  readonly runs: number;
}

export const ICECAST_USAGE = `Usage: npm run bench:icecast -- [--runs N]

  --runs N   starts and skips measured on each side (default 7)
  --help     this text
`;

export type ParsedIcecastOptions =
  { readonly options: IcecastOptions } | { readonly help: true } | { readonly error: string };

export function parseIcecastOptions(argv: readonly string[]): ParsedIcecastOptions {
  let runs = 7;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help') return { help: true };
    if (flag !== '--runs') return { error: `unknown flag ${flag}` };
    runs = Number(argv[++i]);
    if (!Number.isInteger(runs) || runs < 1)
      return { error: '--runs takes a whole number of at least 1' };
  }
  return { options: { runs } };
}

export type Side = 'app' | 'relay' | 'direct';
export const SIDES: readonly Side[] = ['app', 'relay', 'direct'];
const SIDE_NAMES: Readonly<Record<Side, string>> = {
  app: 'app, relayed',
  relay: 'bare <audio>, relayed',
  direct: 'bare <audio>, direct',
};

export interface IcecastFigures {
  readonly server: string;
  readonly runs: number;
  /** ms, every sample, by figure and side. */
  readonly start: Readonly<Record<Side, readonly number[]>>;
  readonly skip: Readonly<Record<Side, readonly number[]>>;
  /** ms, skips of the app with every station warm in its relay, and of a bare element between files. */
  readonly warmSkip: { readonly app: readonly number[]; readonly file: readonly number[] };
}

/** The section's table and the skip target's verdict, as printed. */
export function renderIcecastTable(figures: IcecastFigures): string {
  const ms = (values: readonly number[]) => formatValue(median(values), 'ms');
  // Three places: the targets are a tenth and a fiftieth.
  const fine = (ratio: number) => `${ratio.toFixed(3)}x`;
  const ratio = (values: Readonly<Record<Side, readonly number[]>>) =>
    median(values.app) / median(values.direct);
  const warm = {
    mount: median(figures.warmSkip.app) / median(figures.skip.direct),
    file: median(figures.warmSkip.app) / median(figures.warmSkip.file),
  };
  const rows = [
    ['', ...SIDES.map((side) => SIDE_NAMES[side]), 'app / direct', 'target'],
    [
      'start: open to playing',
      ...SIDES.map((s) => ms(figures.start[s])),
      fine(ratio(figures.start)),
      '',
    ],
    [
      'skip: tap next to playing',
      ...SIDES.map((s) => ms(figures.skip[s])),
      fine(ratio(figures.skip)),
      `<= ${SKIP_TARGET}x`,
    ],
    [
      'skip with a warm upstream',
      ms(figures.warmSkip.app),
      '',
      ms(figures.skip.direct),
      fine(warm.mount),
      `<= ${WARM_SKIP_TARGETS.mount}x`,
    ],
    [
      '  bare <audio> between files on loopback',
      ms(figures.warmSkip.file),
      '',
      '',
      formatRatio(warm.file),
      `<= ${WARM_SKIP_TARGETS.file}x`,
    ],
  ];
  const met = ratio(figures.skip) <= SKIP_TARGET;
  const warmMet = warm.mount <= WARM_SKIP_TARGETS.mount && warm.file <= WARM_SKIP_TARGETS.file;
  return [
    `Icecast: ${figures.server} on loopback, stock burst (${ICECAST_BURST_BYTES / 1024} KiB), medians of ${figures.runs} runs`,
    '',
    ...alignColumns(rows),
    '',
    `skip through the relay: ${met ? 'met' : 'MISSED'} (${ratio(figures.skip).toFixed(3)}x of the bare element on the mount, target <= ${SKIP_TARGET}x)`,
    `skip with a warm upstream: ${warmMet ? 'met' : 'MISSED'} (${warm.mount.toFixed(3)}x of the bare element on the mount, target <= ${WARM_SKIP_TARGETS.mount}x; ${warm.file.toFixed(2)}x of a bare element between files, target <= ${WARM_SKIP_TARGETS.file}x)`,
  ].join('\n');
}

const VIEWPORT = { width: 390, height: 844 } as const;
/**
 * The main bench's probe, with its log: this section times no frames, only
 * media events and presses. The app's live mark tells when its controls
 * take a tap.
 */
const PROBE: ProbeOptions = { marks: {}, liveMark: SHELL_LIVE_MARK, log: true };

/** An open page, with the DevTools session through which the bench waits on it. */
interface OpenPage {
  readonly page: Page;
  readonly cdp: CDPSession;
}

/**
 * A page under measurement: where it is, the address it plays each playlist
 * entry from, in order, and how it is tapped.
 */
interface Player {
  readonly url: string;
  readonly streams: readonly string[];
  /** Taps play or next, waiting only until the control can take it. */
  tap(open: OpenPage, control: 'play' | 'next'): Promise<void>;
}

/** The app on its own server, playing every entry through that server's relay. */
function appPlayer(origin: string): Player {
  return {
    url: origin,
    streams: STATIONS.map((station) => `${origin}/relay/${relayKeyOf(station.stream)}`),
    // Through the probe and a plain click at the control's centre, as for the
    // bare page: a locator would load Playwright's helper script into this page only.
    tap: async ({ page, cdp }, control) => {
      await pageUntil(
        cdp,
        (mark) => window.benchProbe.marks[mark] !== undefined,
        LIVE_MARK,
        WAIT_MS,
      );
      const point = await centreOf(
        page,
        `button[aria-label="${control === 'play' ? 'Play' : 'Next'}"]`,
      );
      await page.mouse.click(point.x, point.y);
    },
  };
}

/** The baseline page on `streams`: its first tap plays, each later one skips to the next entry. */
function barePlayer(baseline: BaselineServer, streams: readonly string[]): Player {
  return {
    url: baseline.url,
    streams,
    tap: async ({ page }) => {
      // Its tap handler comes with its one inline script, which has run by DOMContentLoaded.
      await page.waitForLoadState('domcontentloaded');
      await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2);
    },
  };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const { context } = await newGuardedContext(browser, {
    // The app's catalogue addresses never leave the page: it plays through its relay.
    streams: { urlFor: () => undefined },
    passRelay: true,
    contextOptions: { viewport: VIEWPORT },
  });
  await context.addInitScript(installProbe, PROBE);
  return context;
}

/**
 * Sets a wait for the first `playing` of `src` from the probe's media event
 * `from` on; its answer is when it came (ms from navigation).
 */
async function playingWait(
  cdp: CDPSession,
  src: string,
  from: number,
): Promise<{ readonly answer: Promise<number> }> {
  const { answer } = await setPageWait(
    cdp,
    ([s, f]) =>
      window.benchProbe.media.slice(f).find((e) => e.type === 'playing' && e.src === s) ?? false,
    [src, from] as const,
    WAIT_MS,
  );
  return { answer: answer.then((event) => event.at) };
}

/** Sets a wait for the probe's press number `index`; its answer is when it came (ms from navigation). */
function pressWait(cdp: CDPSession, index: number): Promise<{ readonly answer: Promise<number> }> {
  return setPageWait(cdp, (i) => window.benchProbe.presses[i] ?? false, index, WAIT_MS);
}

/** A fresh page in `context`, with its DevTools session. */
async function openPage(context: BrowserContext): Promise<OpenPage> {
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

/** Page open to `playing` of the first entry's stream. */
async function measureStart(browser: Browser, player: Player): Promise<number> {
  const context = await newContext(browser);
  try {
    const open = await openPage(context);
    await open.page.goto(player.url, { waitUntil: 'commit' });
    const played = await playingWait(open.cdp, player.streams[0]!, 0);
    await player.tap(open, 'play');
    return await played.answer;
  } finally {
    await context.close();
  }
}

/** `runs` skips on one page, each from the press on next to `playing` of the next entry's stream. */
async function measureSkips(browser: Browser, player: Player, runs: number): Promise<number[]> {
  const context = await newContext(browser);
  const times: number[] = [];
  try {
    const open = await openPage(context);
    const { page, cdp } = open;
    const streamOf = (entry: number) => player.streams[entry % player.streams.length]!;
    await page.goto(player.url);
    const started = await playingWait(cdp, streamOf(0), 0);
    await player.tap(open, 'play');
    await started.answer;
    for (let entry = 1; entry <= runs; entry++) {
      // Let the current station play a moment, as a listener would before skipping.
      await page.waitForTimeout(1000);
      const from = await page.evaluate(() => ({
        media: window.benchProbe.media.length,
        presses: window.benchProbe.presses.length,
      }));
      // Both set before the tap, so that nothing is compiled in the page during it.
      const pressed = await pressWait(cdp, from.presses);
      const played = await playingWait(cdp, streamOf(entry), from.media);
      await player.tap(open, 'next');
      times.push((await played.answer) - (await pressed.answer));
    }
    return times;
  } finally {
    await context.close();
  }
}

/** Runs the section: starts Icecast, builds and serves the app, measures every side. */
export async function runIcecastSection(options: IcecastOptions): Promise<IcecastFigures> {
  const cleanups: (() => Promise<void> | void)[] = [];
  try {
    progress('starting Icecast and building the app');
    const outDir = mkdtempSync(join(tmpdir(), 'kestro-bench-icecast-'));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    const env = process.env.NODE_ENV;
    // A production bundle, as `npm start` builds it.
    delete process.env.NODE_ENV;
    const [icecast] = await Promise.all([
      startBenchIcecast(progress).then((started) => {
        cleanups.push(() => started.stop());
        return started;
      }),
      build({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      }),
    ]);
    if (env !== undefined) process.env.NODE_ENV = env;

    const mountOf = new Map(STREAM_ADDRESSES.map((a, i) => [a, icecast.mounts[i]!.url]));
    const relayed = new Map([...mountOf].map(([a, url]) => [relayKeyOf(a)!, url]));
    const relay: RelayOptions = {
      streams: relayed,
      allowUpstream: (address) => address === '127.0.0.1',
      // The relay's log lines go with the progress, so that stdout holds only the report.
      onUpstreamEvent: (key, event) => progress(describeUpstreamEvent(key, event)),
    };
    const appServer = createKestroServer({ root: outDir, relay });
    // The same app with every station's upstream open all the time.
    const warmServer = createKestroServer({ root: outDir, relay: { ...relay, keepWarm: true } });
    // Each mount's own file, for a bare element that skips between files.
    const files = new Map(
      STREAM_ADDRESSES.map((a, i) => [relayKeyOf(a)!, icecast.mounts[i]!.file]),
    );
    const fileServer = http.createServer((req, res) => {
      const file = files.get(/^\/files\/([a-z0-9-]+)\.mp3$/.exec(req.url ?? '')?.[1] ?? '');
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
        return;
      }
      res.writeHead(200, {
        'content-type': 'audio/mpeg',
        'content-length': file.length,
        'cache-control': 'no-store',
      });
      res.end(file);
    });
    const origins: string[] = [];
    for (const server of [appServer, warmServer, fileServer]) {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(
        () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
      origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
    const [appOrigin = '', warmOrigin = '', fileOrigin = ''] = origins;
    const bare = async (streams: readonly string[]) => {
      const baseline = await startBaselineServer(streams);
      cleanups.push(() => baseline.close());
      return barePlayer(baseline, streams);
    };
    const app = appPlayer(appOrigin);
    const players: Record<Side, Player> = {
      app,
      relay: await bare(app.streams),
      direct: await bare(STATIONS.map((station) => mountOf.get(station.stream)!)),
    };
    const betweenFiles = await bare(
      STATIONS.map((station) => `${fileOrigin}/files/${relayKeyOf(station.stream)}.mp3`),
    );
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    progress('waiting until every source has been on the air for 5 s and past its burst');
    await icecast.settled(5);
    const start: Record<Side, number[]> = { app: [], relay: [], direct: [] };
    const skip: Record<Side, number[]> = { app: [], relay: [], direct: [] };
    for (let run = 0; run < options.runs; run++) {
      for (const side of SIDES) {
        const ms = await measureStart(browser, players[side]);
        start[side].push(ms);
        progress(`start ${run + 1}/${options.runs}, ${SIDE_NAMES[side]}: ${ms.toFixed(0)} ms`);
      }
    }
    for (const side of SIDES) {
      skip[side] = await measureSkips(browser, players[side], options.runs);
      progress(
        `skips, ${SIDE_NAMES[side]}: ${skip[side].map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
    }
    const warmSkip = {
      app: await measureSkips(browser, appPlayer(warmOrigin), options.runs),
      file: await measureSkips(browser, betweenFiles, options.runs),
    };
    progress(
      `skips with a warm upstream: ${warmSkip.app.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
        `a bare element between files: ${warmSkip.file.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    return { server: icecast.version, runs: options.runs, start, skip, warmSkip };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/** `npm run bench:icecast [-- flags]`; answers the exit code (0 measured, 1 failed, 2 cannot run). */
export async function runIcecastBench(argv: readonly string[]): Promise<number> {
  const parsed = parseIcecastOptions(argv);
  if ('help' in parsed) {
    process.stdout.write(ICECAST_USAGE);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${ICECAST_USAGE}`);
    return 2;
  }
  const { options } = parsed;
  if (findChromium() === null) {
    process.stderr.write(`${INSTALL_HINT}\n`);
    return 2;
  }
  if (!icecastAvailable()) {
    process.stderr.write(
      `The Icecast section needs ${ICECAST_PACKAGES}: apt-get install -y ${ICECAST_PACKAGES}\n`,
    );
    return 2;
  }
  try {
    console.log(renderIcecastTable(await runIcecastSection(options)));
    return 0;
  } catch (error) {
    process.stderr.write(
      `The Icecast section failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
