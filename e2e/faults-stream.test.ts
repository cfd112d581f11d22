import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import type { Framing } from './fixtures/stream-server';
import { expectAgreement, recorded, soundPlays } from './support/app-page';
import { expectSeamless, pause, playingApp } from './support/faults';
import { useEngineSuite } from './support/engine-suite';

// The app on '/' while its radio server drops the stream: the fixture
// stream server's fault switches, with the real engine, service and screen.
// Each test ends with the screen and the notification agreeing and the
// element playing, never left loading.

const suite = useEngineSuite();
const FIRST = STATIONS[0]!;

describe('a live stream that goes away while it plays', () => {
  it.each<Framing>(['chunked', 'close'])(
    'killed mid-play (%s framing): playback resumes on the same entry',
    async (framing) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ framing });
      const { page, mark } = await playingApp(suite);
      const requests = stream.requests.length;

      stream.drop();

      await stream.waitForRequests(requests + 1);
      await soundPlays(page, 2);
      const state = await expectAgreement(page, true);
      expect(state.screenTitle).toBe(FIRST.title);
      expectSeamless(mark, await recorded(page));
      expect(await page.errors()).toEqual([]);
    },
  );

  it.each<Framing>(['chunked', 'close'])(
    'refusing reconnects for 5 s (%s framing), then back: playback resumes',
    async (framing) => {
      const stream = suite.streams.forAddress(FIRST.stream).set({ framing });
      const { page, mark } = await playingApp(suite);
      const requests = stream.requests.length;

      stream.set({ fault: 'refuse' }).drop();
      // The element first plays out what it holds (Gecko holds up to 5 s
      // of a live stream); the 5 s of refusals count from the first try.
      await stream.waitForRequests(requests + 1);
      await pause(5000);
      const refused = stream.requests.slice(requests);
      stream.set({ fault: 'none' });

      await soundPlays(page, 2, 45_000);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.every((r) => !r.served)).toBe(true);
      expect(stream.requests.at(-1)?.served).toBe(true);
      const state = await expectAgreement(page, true);
      expect(state.screenTitle).toBe(FIRST.title);
      expectSeamless(mark, await recorded(page));
      expect(await page.errors()).toEqual([]);
    },
  );
});
