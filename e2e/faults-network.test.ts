import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { expectAgreement, labelSeconds, recorded, soundPlays, tap } from './support/app-page';
import { expectSeamless, pause, playingApp } from './support/faults';
import { useEngineSuite } from './support/engine-suite';

// The app on '/' when the phone's network comes and goes, and when a live
// stream was paused long enough for its buffer to be stale.

const suite = useEngineSuite();
const FIRST = STATIONS[0]!;

describe('the network comes and goes', () => {
  it('a stream lost while offline is reopened as soon as the browser is back online', async () => {
    const stream = suite.streams.forAddress(FIRST.stream).set({ framing: 'close' });
    // Tries half a minute apart: only the online event can bring the stream back sooner.
    const { page, mark } = await playingApp(suite, {
      hooks: { resilience: { firstRetryMs: 30_000, maxRetryMs: 30_000 } },
    });
    await suite.setOffline(true);
    stream.drop();
    // The element plays out what it holds, then ends: the engine waits for its next try.
    await page.waitFor(() => window.kestroRecorder.audios.at(-1)?.ended === true, null, {
      polling: 100,
    });
    const requests = stream.requests.length;

    await suite.setOffline(false);

    await soundPlays(page, 1, 15_000);
    expect(stream.requests.length).toBeGreaterThan(requests);
    await expectAgreement(page, true);
    expectSeamless(mark, await recorded(page));
    expect(await page.errors()).toEqual([]);
  });
});

describe('play after a pause of a live stream', () => {
  it('after a long pause opens a new connection for the live edge, and the label counts on', async () => {
    const stream = suite.streams.forAddress(FIRST.stream);
    const { page } = await playingApp(suite, {
      hooks: { resilience: { reopenAfterPauseMs: 1500 } },
    });
    await tap(page, 'Pause');
    await expectAgreement(page, false);
    const paused = (await recorded(page)).leftLabels.at(-1)!;
    await pause(3000);
    const requests = stream.requests.length;

    await tap(page, 'Play');

    await stream.waitForRequests(requests + 1);
    await soundPlays(page, 1);
    await expectAgreement(page, true);
    const labels = (await recorded(page)).leftLabels;
    const after = labels.slice(labels.lastIndexOf(paused)).map(labelSeconds);
    // Never back to 0:00: the position goes on from where the pause left it.
    expect(Math.min(...after)).toBeGreaterThanOrEqual(labelSeconds(paused));
    expect(await page.errors()).toEqual([]);
  });
});
