import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { StreamServer } from '../fixtures/stream-server';
import { startStreamServer } from '../fixtures/stream-server';
import type { GuardedContext, GuardOptions } from './browser';
import { launchBrowser, newGuardedContext } from './browser';

export interface BrowserSuite {
  /** The test file's Chromium; valid inside tests and hooks. */
  readonly browser: Browser;
  /** The test file's fixture stream server; reset to its defaults after each test. */
  readonly streams: StreamServer;
  /** A guarded context routed to {@link streams} unless told otherwise; closed after the test. */
  context(options?: Partial<GuardOptions>): Promise<GuardedContext>;
}

/**
 * Call once at the top of a browser-test file: launches Chromium and starts a
 * fixture stream server for the file, closes each test's contexts after it,
 * and stops both at the end.
 */
export function useBrowserSuite(): BrowserSuite {
  let browser: Browser | undefined;
  let streams: StreamServer | undefined;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    [browser, streams] = await Promise.all([launchBrowser(), startStreamServer()]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
    streams?.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await streams?.close();
  });

  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    get streams() {
      if (!streams) throw new Error('The stream server starts in beforeAll');
      return streams;
    },
    async context(options = {}) {
      const guarded = await newGuardedContext(suite.browser, {
        streams: suite.streams,
        ...options,
      });
      open.push(guarded.context);
      return guarded;
    },
  };
  return suite;
}
