import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newGuardedContext } from '../e2e/support/browser';
import { findChromium, INSTALL_HINT } from '../e2e/support/find-chromium.js';
import {
  ICECAST_BURST_BYTES,
  ICECAST_PACKAGES,
  type Icecast,
  icecastAvailable,
  startIcecast,
} from '../e2e/support/icecast';
import { createKestroServer } from '../server/app';
import { STATIONS, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';

/**
 * The benchmark's Icecast section (`npm run bench:icecast`): a real Icecast 2
 * on loopback with its stock burst on connect, three mounts, and the time to
 * sound, start and skip, of
 * - the app on its own server, which plays each station through its relay;
 * - a bare `<audio>` element on the same relay addresses;
 * - a bare `<audio>` element on the Icecast mounts directly.
 * Medians of repeated runs, side by side in one run, timed in the page
 * (event time stamps), after every source has been on the air for 5 s.
 *
 * Start: from the page's navigation to `playing`, Play tapped as soon as it
 * shows (the bare page asks for play at once). Skip: from the tap on next (or
 * the new `src`) to `playing`.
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The section's table and the skip target's verdict, as printed. */
export function renderIcecastTable(figures: IcecastFigures): string {
  const ms = (values: readonly number[]) => `${median(values).toFixed(0)} ms`;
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
      `${ratio(figures.start).toFixed(3)}x`,
      '',
    ],
    [
      'skip: tap next to playing',
      ...SIDES.map((s) => ms(figures.skip[s])),
      `${ratio(figures.skip).toFixed(3)}x`,
      `<= ${SKIP_TARGET}x`,
    ],
    [
      'skip with a warm upstream',
      ms(figures.warmSkip.app),
      '',
      ms(figures.skip.direct),
      `${warm.mount.toFixed(3)}x`,
      `<= ${WARM_SKIP_TARGETS.mount}x`,
    ],
    [
      '  bare <audio> between files on loopback',
      ms(figures.warmSkip.file),
      '',
      '',
      `${warm.file.toFixed(2)}x`,
      `<= ${WARM_SKIP_TARGETS.file}x`,
    ],
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ');
  const met = ratio(figures.skip) <= SKIP_TARGET;
  const warmMet = warm.mount <= WARM_SKIP_TARGETS.mount && warm.file <= WARM_SKIP_TARGETS.file;
  return [
    `Icecast: ${figures.server} on loopback, stock burst (${ICECAST_BURST_BYTES / 1024} KiB), medians of ${figures.runs} runs`,
    '',
    ...rows.map(line),
    '',
    `skip through the relay: ${met ? 'met' : 'MISSED'} (${ratio(figures.skip).toFixed(3)}x of the bare element on the mount, target <= ${SKIP_TARGET}x)`,
    `skip with a warm upstream: ${warmMet ? 'met' : 'MISSED'} (${warm.mount.toFixed(3)}x of the bare element on the mount, target <= ${WARM_SKIP_TARGETS.mount}x; ${warm.file.toFixed(2)}x of a bare element between files, target <= ${WARM_SKIP_TARGETS.file}x)`,
  ].join('\n');
}

declare global {
  interface Window {
    /** Media events of the page's elements, with their event time stamps (ms since navigation). */
    kestroIcecastBench?: { type: string; src: string; at: number }[];
  }
}

/** Records `playing` of every media element the page makes, and each click. */
function recordEvents(): void {
  const log: { type: string; src: string; at: number }[] = [];
  window.kestroIcecastBench = log;
  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (element: HTMLMediaElement) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.addEventListener('playing', (event) =>
      log.push({ type: 'playing', src: element.currentSrc, at: event.timeStamp }),
    );
  };
  const prototype = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(prototype, 'src')!;
  Object.defineProperty(prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      watch(this);
      log.push({ type: 'src', src: value, at: performance.now() });
      src.set!.call(this, value);
    },
  });
  const load = Object.getOwnPropertyDescriptor(prototype, 'load')!.value as () => void;
  prototype.load = function (this: HTMLMediaElement) {
    watch(this);
    log.push({ type: 'src', src: this.src, at: performance.now() });
    load.call(this);
  };
  document.addEventListener(
    'click',
    (event) => log.push({ type: 'click', src: '', at: event.timeStamp }),
    { capture: true },
  );
}

/** The first `type` entry for `src` in the page's log at `from` or later; waits for it. */
async function logEntry(page: Page, type: string, src: string, from: number) {
  const handle = await page.waitForFunction(
    ([t, s, f]) =>
      window.kestroIcecastBench!.slice(f).find((e) => e.type === t && (s === '' || e.src === s)) ??
      false,
    [type, src, from] as const,
    { polling: 20, timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as { at: number };
}

const logLength = (page: Page) => page.evaluate(() => window.kestroIcecastBench!.length);

/** The bare page: one `<audio>` element and nothing else. */
const BARE_PAGE = `<!doctype html><html><head><title>bare</title></head><body><script>
  const audio = new Audio();
  window.bareAudio = audio;
  const src = new URLSearchParams(location.search).get('src');
  if (src) { audio.src = src; audio.play(); }
</script></body></html>`;

interface Bench {
  readonly browser: Browser;
  readonly icecast: Icecast;
  readonly appOrigin: string;
  readonly bareOrigin: string;
  /** The address each catalogue stream is played from, by side. */
  readonly address: (side: Side, stream: string) => string;
}

async function newContext(bench: Bench): Promise<BrowserContext> {
  const { context } = await newGuardedContext(bench.browser, {
    // The app's catalogue addresses never leave the page: it plays through its relay.
    streams: { urlFor: () => undefined },
    passRelay: true,
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  await context.addInitScript(recordEvents);
  return context;
}

/** Page open to `playing` of the first entry's stream. */
async function measureStart(bench: Bench, side: Side): Promise<number> {
  const context = await newContext(bench);
  try {
    const page = await context.newPage();
    const first = bench.address(side, STATIONS[0]!.stream);
    if (side === 'app') {
      await page.goto(bench.appOrigin, { waitUntil: 'commit' });
      const play = page.getByRole('button', { name: 'Play', exact: true });
      await play.click({ timeout: WAIT_MS });
    } else {
      await page.goto(`${bench.bareOrigin}/?src=${encodeURIComponent(first)}`, {
        waitUntil: 'commit',
      });
    }
    return (await logEntry(page, 'playing', first, 0)).at;
  } finally {
    await context.close();
  }
}

/** `runs` skips on one page, each from the tap (or the new src) to `playing` of the next stream. */
async function measureSkips(bench: Bench, side: Side, runs: number): Promise<number[]> {
  const context = await newContext(bench);
  const times: number[] = [];
  try {
    const page = await context.newPage();
    let entry = 0;
    const streamOf = (i: number) => bench.address(side, STATIONS[i % STATIONS.length]!.stream);
    if (side === 'app') {
      await page.goto(bench.appOrigin);
      await page.getByRole('button', { name: 'Play', exact: true }).click({ timeout: WAIT_MS });
    } else {
      await page.goto(`${bench.bareOrigin}/?src=${encodeURIComponent(streamOf(0))}`);
    }
    await logEntry(page, 'playing', streamOf(0), 0);
    for (let run = 0; run < runs; run++) {
      // Let the current station play a moment, as a listener would before skipping.
      await page.waitForTimeout(1000);
      const from = await logLength(page);
      entry++;
      if (side === 'app') {
        await page.getByRole('button', { name: 'Next', exact: true }).click();
      } else {
        await page.evaluate((src) => {
          const audio = (window as unknown as { bareAudio: HTMLAudioElement }).bareAudio;
          audio.src = src;
          void audio.play();
        }, streamOf(entry));
      }
      const asked = await logEntry(page, side === 'app' ? 'click' : 'src', '', from);
      const playing = await logEntry(page, 'playing', streamOf(entry), from);
      times.push(playing.at - asked.at);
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
      startIcecast().then((started) => {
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
    const allowUpstream = (address: string) => address === '127.0.0.1';
    const app = createKestroServer({ root: outDir, relay: { streams: relayed, allowUpstream } });
    // The same app with every station's upstream open all the time.
    const warmApp = createKestroServer({
      root: outDir,
      relay: { streams: relayed, allowUpstream, keepWarm: true },
    });
    // Each mount's own file, for a bare element that skips between files.
    const files = new Map(
      STREAM_ADDRESSES.map((a, i) => [relayKeyOf(a)!, icecast.mounts[i]!.file]),
    );
    const bare = http.createServer((req, res) => {
      const file = files.get(/^\/files\/([a-z0-9-]+)\.mp3$/.exec(req.url ?? '')?.[1] ?? '');
      if (file) {
        res.writeHead(200, {
          'content-type': 'audio/mpeg',
          'content-length': file.length,
          'cache-control': 'no-store',
        });
        res.end(file);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
    });
    const origins: string[] = [];
    for (const server of [app, bare, warmApp]) {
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
    const [appOrigin = '', bareOrigin = '', warmOrigin = ''] = origins;
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const bench: Bench = {
      browser,
      icecast,
      appOrigin,
      bareOrigin,
      address: (side, stream) =>
        side === 'direct' ? mountOf.get(stream)! : `${appOrigin}/relay/${relayKeyOf(stream)}`,
    };

    progress('waiting until every source has been on the air for 5 s and past its burst');
    await icecast.settled(5);
    const start: Record<Side, number[]> = { app: [], relay: [], direct: [] };
    const skip: Record<Side, number[]> = { app: [], relay: [], direct: [] };
    for (let run = 0; run < options.runs; run++) {
      for (const side of SIDES) {
        const ms = await measureStart(bench, side);
        start[side].push(ms);
        progress(`start ${run + 1}/${options.runs}, ${SIDE_NAMES[side]}: ${ms.toFixed(0)} ms`);
      }
    }
    for (const side of SIDES) {
      skip[side] = await measureSkips(bench, side, options.runs);
      progress(
        `skips, ${SIDE_NAMES[side]}: ${skip[side].map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
    }
    const warmSkip = {
      app: await measureSkips(
        {
          ...bench,
          appOrigin: warmOrigin,
          address: (_side, stream) => `${warmOrigin}/relay/${relayKeyOf(stream)}`,
        },
        'app',
        options.runs,
      ),
      file: await measureSkips(
        { ...bench, address: (_side, stream) => `${bareOrigin}/files/${relayKeyOf(stream)}.mp3` },
        'relay',
        options.runs,
      ),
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
