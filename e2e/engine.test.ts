import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import type { StreamSettings } from './fixtures/stream-server';
import { logLength, logOf, openPlayerPage, waitForLog } from './support/player-page';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// The HTML audio engine on its own, on each engine, against the fixture
// stream server's faults and its finite seekable stream.

const suite = useEngineSuite();
const S1 = STREAM_ADDRESSES[0]!;

async function setup(settings: Partial<StreamSettings> = {}, query = {}) {
  const page = await openPlayerPage(suite, query);
  const stream = suite.streams.forAddress(S1).set(settings);
  return { page, stream };
}

/** Connects an engine player and loads the catalogue at entry 0. */
function load(page: TestPage) {
  return page.evaluate(async () => {
    const { harness } = window;
    const player = await harness.connectEngine();
    return harness.outcome(player.load({ entries: harness.playlist().entries }));
  });
}

describe('a load that cannot play', () => {
  // Gecko does not always decide on audio-labelled bytes that hold no frame:
  // then neither an error nor metadata comes, and the engine's own bound
  // fails the load.
  const notAudio =
    suite.engine === 'gecko' ? ['src-not-supported', 'timeout'] : ['src-not-supported'];
  it.each<[string, Partial<StreamSettings>, string[]]>([
    ['answers 503', { fault: 'unavailable' }, ['src-not-supported']],
    ['sends bytes that are not audio', { fault: 'not-audio' }, notAudio],
    ['closes the connection at once', { fault: 'refuse' }, ['src-not-supported']],
  ])('fails with a code and a message when the stream %s', async (_case, settings, codes) => {
    const { page } = await setup(settings, { loadTimeoutMs: 4000 });

    const outcome = await load(page);

    expect(outcome.ok).toBe(false);
    expect(codes).toContain(outcome.ok ? null : outcome.code);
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
    expect(outcome.ok).toBe(true);
    // WebKit reads the length only just after the metadata (its duration is
    // 0 until then), so its load may answer none: the next report has it.
    const { duration } = (await page.waitFor(() =>
      window.harness.log.find((e) => e.kind === 'report' && e.duration !== null),
    )) as { duration: number };
    if (outcome.ok && outcome.value.duration !== null)
      expect(outcome.value.duration).toBe(duration);
    expect(Math.abs(duration - stream.finiteSeconds * 1_000_000)).toBeLessThan(100_000);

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
    await page.waitFor(() => window.harness.element!.currentTime > 1, null, { polling: 100 });

    const reports = (await logOf(page, mark)).filter((e) => e.kind === 'report');
    const last = reports.at(-1)!;
    expect(last).toMatchObject({ duration: null, currentIndex: 0 });
    if (suite.engine === 'webkit') {
      // WebKit keeps no buffered range for a live stream: the position is all it can tell.
      expect(await page.evaluate(() => window.harness.element!.buffered.length)).toBe(0);
      expect(last.bufferedPosition).toBe(last.updatePosition);
    } else {
      expect(last.bufferedPosition).toBeGreaterThan(last.updatePosition);
    }
  });

  // Gecko gives a live stream a finite duration, its buffered end. With a
  // burst this small it has fetched all there is by the metadata and then
  // stops fetching, exactly as a wholly fetched file does, so the engine
  // cannot always tell the two apart there (docs/testing.md).
  it.skipIf(suite.engine === 'gecko')(
    'that ends as its server closes the connection never reports a duration',
    async () => {
      // A small burst: the element plays out what it holds before it ends.
      const { page, stream } = await setup({ framing: 'close', burstBytes: 33 * 1024 });
      await load(page);
      await page.evaluate(() => window.harness.enginePlayer!.play());
      await waitForLog(page, { kind: 'element', type: 'playing' });

      stream.drop();
      await waitForLog(page, { kind: 'element', type: 'ended' });

      const reports = (await logOf(page)).filter((e) => e.kind === 'report');
      expect(reports.filter((r) => r.duration !== null)).toEqual([]);
    },
  );
});
