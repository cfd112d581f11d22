import type { LogEntry } from '../pages/harness';
import type { EngineSuite } from './engine-suite';
import type { TestPage } from './test-page';

/**
 * The test page with the real player on the real engine (e2e/pages/player.html),
 * and waits on its log. The page's API is `window.harness` (see pages/harness.ts).
 */

export const PLAYER_PAGE_PATH = '/e2e/pages/player.html';

/** Opens the test page in a new page of `suite`; `query` reaches the page (e.g. `{ loadTimeoutMs: 2000 }`). */
export async function openPlayerPage(
  suite: EngineSuite,
  query: Readonly<Record<string, string | number>> = {},
): Promise<TestPage> {
  const url = new URL(suite.devUrl(PLAYER_PAGE_PATH));
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, String(value));
  const page = await suite.newPage();
  await page.goto(url.href);
  await page.waitFor(() => window.harness !== undefined);
  return page;
}

/** A partial log entry: every field given must be equal. */
export type LogMatch = Partial<Record<string, string | number | boolean | null>> & {
  readonly kind: LogEntry['kind'];
};

/**
 * Waits until the page's log holds an entry that matches, at `from` or after,
 * and answers its place in the log. Fails the test by its timeout otherwise.
 */
export async function waitForLog(page: TestPage, match: LogMatch, from = 0): Promise<number> {
  const found = await page.waitFor(
    ([wanted, start]) => {
      const log = window.harness.log as unknown as Record<string, unknown>[];
      for (let i = start; i < log.length; i++) {
        const entry = log[i]!;
        // An object, as a bare 0 would read as "not yet".
        if (Object.entries(wanted).every(([key, value]) => entry[key] === value)) return { at: i };
      }
      return false;
    },
    [match, from] as const,
  );
  return (found as { at: number }).at;
}

/** The page's log from `from` on. */
export function logOf(page: TestPage, from = 0): Promise<LogEntry[]> {
  return page.evaluate((start) => window.harness.log.slice(start), from);
}

/** How long the page's log is now: a mark to wait from. */
export function logLength(page: TestPage): Promise<number> {
  return page.evaluate(() => window.harness.log.length);
}
