import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import type { StreamSettings } from './fixtures/stream-server';
import { logLength, logOf, openPlayerPage, waitForLog } from './support/player-page';
import { useBrowserSuite } from './support/suite';

// The HTML audio engine on its own, in Chromium, against the fixture stream
// server's faults and its finite seekable stream.

const suite = useBrowserSuite();
const S1 = STREAM_ADDRESSES[0]!;

async function setup(settings: Partial<StreamSettings> = {}, query = {}) {
  const { context } = await suite.context();
  const page = await openPlayerPage(context, query);
  const stream = suite.streams.forAddress(S1).set(settings);
  return { page, stream };
}

/** Connects an engine player and loads the catalogue at entry 0. */
function load(page: Page) {
  return page.evaluate(async () => {
    const { harness } = window;
    const player = await harness.connectEngine();
    return harness.outcome(player.load({ entries: harness.playlist().entries }));
  });
}

describe('a load that cannot play', () => {
  it.each<[string, Partial<StreamSettings>]>([
    ['answers 503', { fault: 'unavailable' }],
    ['sends bytes that are not audio', { fault: 'not-audio' }],
    ['closes the connection at once', { fault: 'refuse' }],
  ])('fails with a code and the element message when the stream %s', async (_case, settings) => {
    const { page } = await setup(settings);

    const outcome = await load(page);

    expect(outcome).toMatchObject({ ok: false, code: 'src-not-supported' });
    expect(outcome.ok || outcome.message.length).toBeGreaterThan(0);
  });

  it('gives up on a stream that sends nothing, and closes the connection', async () => {
    const { page, stream } = await setup({ fault: 'stall' }, { loadTimeoutMs: 1500 });

    const outcome = await load(page);

    expect(outcome).toMatchObject({ ok: false, code: 'timeout' });
    await expect.poll(() => stream.openConnections).toBe(0);
  });
});

describe('a finite stream', () => {
  it('answers its duration, and a seek within it fetches from there on', async () => {
    // Twenty minutes: more than the element fetches ahead, so the seek needs a range of its own.
    const { page, stream } = await setup({ kind: 'finite', seconds: 1200 });

    const outcome = await load(page);
    const duration = outcome.ok ? outcome.value.duration : null;
    expect(Math.abs(duration! - stream.finiteSeconds * 1_000_000)).toBeLessThan(100_000);

    const mark = await logLength(page);
    await page.evaluate(() => window.harness.enginePlayer!.seek(1_100_000_000));
    await waitForLog(page, { kind: 'element', type: 'seeked' }, mark);

    // A buffering report made just before the seek may land after the mark.
    const reports = (await logOf(page, mark)).filter((e) => e.kind === 'report');
    expect(reports).toContainEqual(
      expect.objectContaining({ updatePosition: 1_100_000_000, currentIndex: 0 }),
    );
    const ranges = stream.requests.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]));
    expect(Math.max(...ranges.filter(Number.isFinite))).toBeGreaterThan(0);
  });
});

describe('a live stream', () => {
  it('opens at once on its burst, reports no duration, and keeps a buffered end ahead while playing', async () => {
    const { page } = await setup();
    expect(await load(page)).toEqual({ ok: true, value: { duration: null } });

    const mark = await logLength(page);
    await page.evaluate(() => window.harness.enginePlayer!.play());
    await waitForLog(page, { kind: 'report', processingState: 'ready' }, mark);
    await page.waitForFunction(() => window.harness.element!.currentTime > 1, null, {
      polling: 100,
    });

    const reports = (await logOf(page, mark)).filter((e) => e.kind === 'report');
    const last = reports.at(-1)!;
    expect(last).toMatchObject({ duration: null, currentIndex: 0 });
    expect(last.bufferedPosition).toBeGreaterThan(last.updatePosition);
  });

  it('that ends as its server closes the connection never reports a duration', async () => {
    // A small burst: the element plays out what it holds before it ends.
    const { page, stream } = await setup({ framing: 'close', burstBytes: 33 * 1024 });
    await load(page);
    await page.evaluate(() => window.harness.enginePlayer!.play());
    await waitForLog(page, { kind: 'element', type: 'playing' });

    stream.drop();
    await waitForLog(page, { kind: 'element', type: 'ended' });

    const reports = (await logOf(page)).filter((e) => e.kind === 'report');
    expect(reports.filter((r) => r.duration !== null)).toEqual([]);
  });
});
