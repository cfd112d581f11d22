import { expect } from 'vitest';
import { STATIONS } from '../../src/playback/catalogue';
import type { AppRecord, OpenAppOptions } from './app-page';
import { labelSeconds, openApp, recorded, soundPlays, tap } from './app-page';
import type { EngineSuite } from './engine-suite';

/** Helpers of the fault suite's stream tests (e2e/faults-*.test.ts). */

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app, plays entry 0 until it has played for a while, and marks the record there. */
export async function playingApp(suite: EngineSuite, options: OpenAppOptions = {}) {
  const page = await openApp(suite, options);
  await tap(page, 'Play');
  await soundPlays(page, 2);
  return { page, mark: await recorded(page) };
}

/** What changed in the record since `mark`. */
export function since(mark: AppRecord, now: AppRecord) {
  return {
    metadata: now.metadata.slice(mark.metadata.length),
    playbackStates: now.playbackStates.slice(mark.playbackStates.length),
    centre: now.centre.slice(mark.centre.length),
  };
}

/**
 * Through a reconnect the screen kept its pause button, the notification
 * stayed on entry 0 (shown paused while the stream was away, playing again
 * at the end), and the left label never went back by more than the rounding
 * of a second, nor to 0:00, and has counted on past the mark.
 */
export function expectSeamless(mark: AppRecord, now: AppRecord): void {
  const changes = since(mark, now);
  expect(changes.centre).toEqual([]);
  expect(changes.playbackStates.filter((s) => s === 'none')).toEqual([]);
  expect(now.playbackStates.at(-1)).toBe('playing');
  const title = STATIONS[0]!.title;
  expect(changes.metadata.map((m) => m.title).filter((t) => t !== title)).toEqual([]);
  const seconds = now.leftLabels.map(labelSeconds);
  let highest = 0;
  for (const value of seconds) {
    expect(value).toBeGreaterThanOrEqual(highest - 1);
    highest = Math.max(highest, value);
  }
  expect(seconds.at(-1)).toBeGreaterThan(labelSeconds(mark.leftLabels.at(-1) ?? '0:00'));
}
