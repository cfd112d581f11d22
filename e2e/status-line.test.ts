import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { statusText } from '../src/playback/playback-status';
import { openApp, screenTitleIs, soundPlays, tap } from './support/app-page';
import { playingApp } from './support/faults';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// The status line under the subtitle, on the real app with the fixture
// stream server's fault switches: it says what is wrong while it holds, as a
// polite live region that changes once per change, keeps its one line's room
// when all is well, and agrees with what the notification says.

const suite = useEngineSuite();
/**
 * The cast promises two catalogue entries. The app opens on entry 0, and the tests expect Next to
 * lead to entry 1.
 */
const [FIRST, SECOND] = STATIONS as [(typeof STATIONS)[0], (typeof STATIONS)[0]];

/** From now on, writes down every text the status line takes, in order ('' for none). */
function watchStatusLine(page: TestPage): Promise<void> {
  return page.evaluate(() => {
    const line = document.querySelector('[data-status-line]')!;
    // The log is seeded with the current text, so its first item is the state before the test
    // acts.
    const texts: string[] = [line.textContent ?? ''];
    (window as unknown as { statusTexts: string[] }).statusTexts = texts;
    // An entry is added at each callback even if the text is unchanged, which is how a needless
    // rewrite shows up as a repeat. Changes made within one task arrive in one callback and leave
    // one entry.
    new MutationObserver(() => texts.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

const texts = (page: TestPage) =>
  page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

/** What the line and the notification's artist field show now. */
const shown = (page: TestPage) =>
  page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('[data-status-line]')!;
    return {
      line: line.textContent ?? '',
      height: line.getBoundingClientRect().height,
      artist: navigator.mediaSession.metadata?.artist ?? null,
      live: [line.getAttribute('role'), line.getAttribute('aria-live')],
    };
  });

async function lineReads(page: TestPage, text: string, timeout = 20_000): Promise<void> {
  await expect.poll(async () => (await shown(page)).line, { timeout, interval: 50 }).toBe(text);
}

/** Each text once in a row: a change is announced once. */
function expectEachOnce(seen: readonly string[]): void {
  // Compares neighbours only: A, B, A passes, while A, B, B fails at the last item.
  seen.forEach((text, i) => i > 0 && expect(text).not.toBe(seen[i - 1]));
}

describe('the status line', () => {
  it('keeps its line’s room while all is well, and is a polite live region', async () => {
    const { page } = await playingApp(suite);
    expect(await shown(page)).toEqual({
      line: '',
      height: 24,
      artist: FIRST.artist,
      live: ['status', 'polite'],
    });
  });

  it('a station down at the start: "Station unavailable" after a play, until the next skip', async () => {
    // Set before the page opens, so that the app's first connection already meets the fault.
    suite.streams.forAddress(FIRST.stream).set({ fault: 'unavailable' });
    const page = await openApp(suite);
    // openApp waits for the title, not for this element, and the watcher would throw without it.
    await page.waitFor(() => document.querySelector('[data-status-line]') !== null);
    await watchStatusLine(page);

    await tap(page, 'Play');
    await lineReads(page, statusText('unavailable'));
    expect((await shown(page)).height).toBeGreaterThan(0);
    await tap(page, 'Next');
    await screenTitleIs(page, SECOND.title);
    await lineReads(page, '');
    const seen = await texts(page);
    expectEachOnce(seen);
    // Stricter than the neighbour check: the text may not return later either, even with another
    // text in between.
    expect(seen.filter((t) => t === statusText('unavailable'))).toHaveLength(1);
    console.info(
      'station down at the start, status line:',
      seen.map((t) => t || '(none)').join(' → '),
    );
  });

  it('a network drop says "You\'re offline", and its return clears the line as the notification\'s subtitle comes back', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    // Both retry settings are 30 s, but the wait for sound below gives up after 15 s, so playback
    // has to be back well within one such delay.
    const { page } = await playingApp(suite, {
      hooks: { resilience: { firstRetryMs: 30_000, maxRetryMs: 30_000 } },
    });
    await watchStatusLine(page);

    // Offline comes before the drop; the other way round, the app could reconnect before the
    // network was gone.
    await suite.setOffline(true);
    stream.drop();
    await lineReads(page, statusText('offline'));
    expect((await shown(page)).artist).toBe(statusText('offline'));

    await suite.setOffline(false);
    await soundPlays(page, 1, 15_000);
    await lineReads(page, '');
    // Polled, because the notification need not change at the same instant as the line.
    await expect.poll(async () => (await shown(page)).artist).toBe(FIRST.artist);
    const seen = await texts(page);
    expectEachOnce(seen);
    expect(seen[0]).toBe('');
    expect(seen).toContain(statusText('offline'));
    console.info(
      'network drop and return, status line:',
      seen.map((t) => t || '(none)').join(' → '),
    );
  });

  it('next while new connections hang: "Connecting…" once the wait is noticeable, none after a pause', async () => {
    suite.streams.forAddress(SECOND.stream).set({ fault: 'stall' });
    const { page } = await playingApp(suite);
    await watchStatusLine(page);

    // Taken before the tap, so the measured time covers the whole wait: a text first read after
    // 300 ms fails the check, one read after 950 ms passes.
    const tapped = Date.now();
    await tap(page, 'Next');
    await screenTitleIs(page, SECOND.title);
    await lineReads(page, statusText('connecting'));
    // Not for a wait too short to notice.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(900);
    expect((await shown(page)).artist).toBe(statusText('connecting'));

    await tap(page, 'Pause');
    await lineReads(page, '');
    const seen = await texts(page);
    expectEachOnce(seen);
    // The full list is compared here, so any extra text between the tap and the pause fails the
    // test.
    expect(seen).toEqual(['', statusText('connecting'), '']);
  });
});
