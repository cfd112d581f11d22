/*
 * Builds the app once into a temporary folder, serves that folder from a free local port, and
 * drives a browser against it. The server, its origin and the folder are shared by both tests,
 * while setup gives each test its own browser context and error lists. The first test lets the app
 * start and then measures the page; the second withholds the app's scripts, so that what it sees
 * comes from the server's markup and styles alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKestroServer } from '../server/app';
import { screenshotPixels } from './support/screenshot';
import { useBrowserSuite } from './support/suite';

// The built app as the production server sends it: its Content-Security-Policy
// admits only the style elements that carry the page's nonce, so the page's
// inline stylesheet must carry it, or the screen shows unstyled.

const suite = useBrowserSuite();
const VIEWPORT = { width: 390, height: 844 };
const root = fileURLToPath(new URL('..', import.meta.url));
let outDir = '';
let origin = '';
/**
 * Starts as a no-op, so the cleanup can await it even when the setup failed before there was a
 * server.
 */
let close: () => Promise<void> = () => Promise.resolve();

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kestro-shell-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = createKestroServer({ root: outDir });
  // Port 0 lets the system pick a free port; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

declare global {
  interface Window {
    kestroViolations: string[];
  }
}

/**
 * Sent to the page as source, so it can use nothing from this module. A refused inline style would
 * be recorded as "style-src-elem inline".
 */
function recordViolations(): void {
  window.kestroViolations = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    window.kestroViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
}

async function setup() {
  const { context, blocked } = await suite.context({ contextOptions: { viewport: VIEWPORT } });
  // Must come before the page loads anything: a violation during parsing would otherwise fire with
  // no listener attached.
  await context.addInitScript(recordViolations);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors, blocked };
}

describe('the built app', () => {
  it('shows the styled screen under the production security policy, violating nothing', async () => {
    const { page, errors, blocked } = await setup();
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Play' }).waitFor();
    await page.getByText('Morning Anthem').waitFor();
    const shown = await page.evaluate(() => {
      const frame = document.querySelector('[data-artwork-frame]')!.getBoundingClientRect();
      return {
        frame: [frame.width, frame.height],
        header: getComputedStyle(document.querySelector('header')!).backgroundColor,
        launch: document.querySelector('.launch') !== null,
        violations: window.kestroViolations,
      };
    });
    expect(shown).toEqual({
      frame: [300, 300],
      header: 'rgba(0, 0, 0, 0)',
      launch: false,
      violations: [],
    });
    expect([errors, blocked]).toEqual([[], []]);
  });

  it('shows the launch screen, in the gradient colours, until the app has started', async () => {
    const { context, page } = await setup();
    // The app's script never arrives: the page stays as the server sent it.
    await context.route(`${origin}/assets/*.js`, () => {});
    // A module script holds up DOMContentLoaded, so wait for the markup itself.
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    // A committed navigation may have no body yet, so both the launch element and a stylesheet
    // must be there before the colours mean anything.
    await page.waitForFunction(
      () => document.querySelector('.launch') !== null && document.styleSheets.length > 0,
    );
    await page.waitForTimeout(200);
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.title()).toBe('Kestro');
    // Samples the middle column (195 of 390) in the first and last rows, 0 and 843.
    const [top, bottom] = screenshotPixels(
      await page.screenshot(),
      [
        [195, 0],
        [195, VIEWPORT.height - 1],
      ],
      VIEWPORT.width,
    );
    // Each channel may be off by 2: for the top red, 0x14 is 20, so 18 to 22 passes.
    for (const [actual, expected] of [
      [top, [0x14, 0x47, 0x71]],
      [bottom, [0x07, 0x1a, 0x2c]],
    ] as const) {
      expect(actual).toBeDefined();
      actual!.forEach((c, i) => expect(Math.abs(c - expected[i]!)).toBeLessThanOrEqual(2));
    }
  });
});
