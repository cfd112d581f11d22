import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../build/eager-compile-plugin';
import { createKestroServer } from '../server/app';
import { ARTWORK_ADDRESSES, STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf, relayTable } from '../src/playback/relay-table';
import { differingPixels, shellLive, watchForBlank } from './support/first-frame';
import { useBrowserSuite } from './support/suite';

// The built app as `npm start` serves it (dist/ and dist-server/), in
// Chromium: the security policy, the manifest, the service worker and an
// offline start; and, over HTTPS, a catalogue stream played through the relay.

const suite = useBrowserSuite();
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const S1 = STREAM_ADDRESSES[0]!;
const PHONE = { width: 390, height: 844 };

/**
 * Builds dist/ and dist-server/ afresh, as `npm start` does, so the tests
 * never run against an older build. Vitest sets NODE_ENV to "test", which
 * would make Vite build a development bundle (no service worker registration,
 * an unminified worker); the build gets the environment `npm start` gives it.
 */
function build() {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_ENV;
  execFileSync('npm', ['run', 'build'], { cwd: projectRoot, env, stdio: 'ignore' });
}

/** The production server, started as `npm start` starts it after its build. */
let server: ChildProcess | undefined;
let origin = '';
beforeAll(async () => {
  build();
  const started = spawn(process.execPath, ['dist-server/main.js'], {
    cwd: projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = started;
  origin = await new Promise<string>((resolve, reject) => {
    started.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    started.stdout.on('data', (data: Buffer) => {
      const printed = /https?:\/\/127\.0\.0\.1:\d+/.exec(String(data));
      if (printed) resolve(printed[0]);
    });
  });
});
afterAll(() => void server?.kill());

/** Records every policy violation the page reports, from before its first script. */
async function watchViolations(context: BrowserContext) {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { policyViolations: string[] }).policyViolations,
  );
}

/** Console lines about the page's policies: CSP violations, unknown Permissions-Policy features. */
function policyConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy/i.test(message.text()))
      lines.push(message.text());
  });
  return lines;
}

async function showsTheScreen(page: Page) {
  await page.getByText('Morning Anthem').waitFor();
  await page.getByText('Choir Desk One').waitFor();
  for (const name of ['Previous', 'Play', 'Next']) {
    await page.getByRole('button', { name, exact: true }).waitFor();
  }
  await page.getByRole('slider', { name: 'Progress bar' }).waitFor();
}

async function setup(contextOptions = {}, guard: { passRelay?: boolean } = {}) {
  const { context } = await suite.context({
    contextOptions: { viewport: PHONE, serviceWorkers: 'allow', ...contextOptions },
    ...guard,
  });
  await watchViolations(context);
  const page = await context.newPage();
  const consoleLines = policyConsole(page);
  return { context, page, consoleLines };
}

describe('the production app on HTTP', () => {
  it('loads under its security policy with no violation reported', async () => {
    const { page, consoleLines } = await setup();
    const response = await page.goto(origin);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toMatch(/style-src 'self' 'nonce-[A-Za-z0-9+/=]+'/);
    // The page's own script, in its static frame, by the hash the build named.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]{43}=';/);
    await showsTheScreen(page);
    // The first stream is opened at start; let it get under way too.
    await suite.streams.forAddress(S1).waitForRequests(1);
    expect(await violations(page)).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('links a manifest that the browser reads without errors', async () => {
    const { page } = await setup();
    await page.goto(origin);
    await showsTheScreen(page);
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(url).toBe(`${origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Kestro',
      short_name: 'Kestro',
      display: 'standalone',
      theme_color: '#144771',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
    });
    // Each icon is served, is a PNG, and has the size it claims.
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, origin).href);
      expect(answer.headers()['content-type']).toBe('image/png');
      const png = await answer.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  it('is controlled by its service worker and starts offline with the whole screen', async () => {
    const { context, page, consoleLines } = await setup();
    await page.goto(origin);
    await showsTheScreen(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await showsTheScreen(page);
    // The self-hosted font came from the precache too.
    const loadedFonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.status === 'loaded').length;
    });
    expect(loadedFonts).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('answers artwork from the image cache and never caches a stream', async () => {
    const { page } = await setup();
    await page.goto(origin);
    await showsTheScreen(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await suite.streams.forAddress(S1).waitForRequests(1);

    const artwork = ARTWORK_ADDRESSES[3]!;
    const answered = await page.evaluate(async (address) => {
      const cache = await caches.open('kestro-artwork-v1');
      const marker = new Uint8Array([7, 7, 7]);
      await cache.put(address, new Response(marker, { headers: { 'content-type': 'image/jpeg' } }));
      const response = await fetch(address, { mode: 'cors' });
      return [...new Uint8Array(await response.arrayBuffer())];
    }, artwork);
    // Only the cached copy holds these bytes: the worker answered from that cache.
    expect(answered).toEqual([7, 7, 7]);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => request.url));
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    const streamLike = cached.filter(
      (url) =>
        url.includes('/relay/') || STREAM_ADDRESSES.some((address) => url.startsWith(address)),
    );
    expect(streamLike).toEqual([]);
  });
});

describe('the built app’s script', () => {
  it('is marked for compiling as it streams in, with its source map a line down', async () => {
    const page = await (await fetch(origin)).text();
    const app = /<link rel="modulepreload"[^>]*href="\/([^"]+)"/.exec(page)?.[1];
    expect(app).toMatch(/^assets\/main-[\w-]+\.js$/);
    const code = await (await fetch(`${origin}/${app}`)).text();
    expect(code.startsWith(`${EAGER_COMPILE_HINT}\n`)).toBe(true);
    const map = JSON.parse(
      readFileSync(
        fileURLToPath(new URL(`../dist-sourcemaps/${app}.map`, import.meta.url)),
        'utf8',
      ),
    ) as { mappings: string };
    // The hint's line maps to nothing; the code's first line is the map's second.
    expect(map.mappings.startsWith(';') && !map.mappings.startsWith(';;')).toBe(true);
  });
});

describe('the build’s source maps', () => {
  it('are kept in dist-sourcemaps/, and no file under dist/ points to one', () => {
    const pointing: string[] = [];
    for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const raw = readFileSync(path);
      // The compressed siblings are what most clients get.
      const body = path.endsWith('.br')
        ? brotliDecompressSync(raw)
        : path.endsWith('.gz')
          ? gunzipSync(raw)
          : raw;
      if (path.endsWith('.map') || body.includes('sourceMappingURL')) {
        pointing.push(relative(dist, path));
      }
    }
    expect(pointing).toEqual([]);

    // Workbox writes the worker's maps with a comment each; the maps stay.
    const worker = readdirSync(dist).filter((name) => /^(?:sw|workbox-[\w-]+)\.js$/.test(name));
    expect(worker).toHaveLength(2);
    const maps = fileURLToPath(new URL('../dist-sourcemaps/', import.meta.url));
    for (const name of worker) expect(existsSync(join(maps, `${name}.map`))).toBe(true);
  });
});

describe('the first frame of the built page', () => {
  it('is the static screen with the first titles, and the shell replaces it without a changed pixel', async () => {
    // Artwork never arrives: the frame stays empty, as the static one is.
    const { context, blocked } = await suite.context({
      artwork: () => 'hang',
      contextOptions: { viewport: PHONE, deviceScaleFactor: 2 },
    });
    await context.addInitScript(watchForBlank);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Hold the app's script: what shows meanwhile is the page's own markup.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // The page's load waits for the held script: go on once it has begun.
    await page.goto(origin, { waitUntil: 'commit' });
    await page.locator('#launch').getByText('Morning Anthem').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    expect(await page.locator('#root [data-now-playing]').count()).toBe(0);

    release();
    await shellLive(page);
    expect(await page.locator('#launch').count()).toBe(0);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    const after = await page.screenshot();
    // The one place drawn differently: the seek bar's "0:00" labels, text in
    // the static frame and canvas text in the shell, which Chromium
    // rasterises each its own way. Everywhere else, not one pixel moves by
    // more than the 8 levels (of 255) of a layer's own antialiasing.
    const bar = (await page.getByRole('slider', { name: 'Progress bar' }).boundingBox())!;
    const labels = { x: 0, y: (bar.y + 20) * 2, width: PHONE.width * 2, height: 16 * 2 };
    expect(await differingPixels(page, before, after, 8, labels)).toBe(0);
    expect(await page.evaluate(() => window.kestroBlank)).toEqual([]);
    expect(
      await page.evaluate(() => performance.getEntriesByName('kestro:shell-live').length),
    ).toBe(1);
    expect([errors, blocked]).toEqual([[], []]);
  });
});

describe('the production app on HTTPS', () => {
  let httpsOrigin = '';
  let close = () => {};
  beforeAll(async () => {
    const tls = new URL('../server/testing/tls/', import.meta.url);
    // The same server on TLS, its relay sending each catalogue key to the
    // fixture stream server on loopback (allowed for this test only).
    const fixtureFor = new Map(
      [...relayTable()].map(([key, address]) => [key, suite.streams.urlFor(address)!]),
    );
    const https = createKestroServer({
      root: dist,
      tls: {
        cert: readFileSync(new URL('localhost-cert.pem', tls)),
        key: readFileSync(new URL('localhost-key.pem', tls)),
      },
      relay: { streams: fixtureFor, allowUpstream: (address) => address === '127.0.0.1' },
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    httpsOrigin = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
    close = () => {
      https.closeAllConnections();
      https.close();
    };
  });
  afterAll(() => close());

  it('plays a plain-HTTP catalogue stream through the relay', async () => {
    const { context, page, consoleLines } = await setup(
      { ignoreHTTPSErrors: true, serviceWorkers: 'block' },
      { passRelay: true },
    );
    // Keeps a hand on the app's audio element, which is not in the document.
    await context.addInitScript(() => {
      const prototype = HTMLMediaElement.prototype;
      const play = Object.getOwnPropertyDescriptor(prototype, 'play')!.value as (
        this: HTMLMediaElement,
      ) => Promise<void>;
      prototype.play = function (this: HTMLMediaElement) {
        Object.assign(window, { playedElement: this });
        return play.call(this);
      };
    });
    await page.goto(httpsOrigin);
    await showsTheScreen(page);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForFunction(
      () => {
        const element = (window as unknown as { playedElement?: HTMLMediaElement }).playedElement;
        return element !== undefined && !element.paused && element.currentTime > 0.5;
      },
      undefined,
      { polling: 100 },
    );
    const played = await page.evaluate(
      () => (window as unknown as { playedElement: HTMLMediaElement }).playedElement.currentSrc,
    );
    const playedUrl = new URL(played);
    expect(`${playedUrl.origin}${playedUrl.pathname}`).toBe(
      `${httpsOrigin}/relay/${relayKeyOf(S1)}`,
    );
    // The page's session, so that the relay can tell the page where its audio is.
    expect(playedUrl.search).toMatch(/^\?session=[A-Za-z0-9_-]{16}$/);
    const relayed = suite.streams
      .forAddress(S1)
      .requests.filter((r) => r.headers['user-agent'] === 'Kestro-relay/1');
    expect(relayed.length).toBeGreaterThan(0);
    // The relay asks for the titles; a station that sends none plays as before.
    expect(relayed.every((request) => request.headers['icy-metadata'] === '1')).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(consoleLines).toEqual([]);
  });
});
