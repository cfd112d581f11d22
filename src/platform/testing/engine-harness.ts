import { vi } from 'vitest';
import { TEST_STREAMS, testPlaylist } from '../../playback/testing/test-playlist';
import type { EngineEvent, PlaybackReport } from '../../playback/ports/engine';
import type { HtmlAudioEngineOptions, SpontaneousChange } from '../html-audio-engine';
import { HtmlAudioEngine } from '../html-audio-engine';
import { FakeMediaElement } from './fake-media-element';

export const entries = testPlaylist().entries;
export const [S1, S2, S3] = TEST_STREAMS;

/**
 * The engine on a fake element and fake timers, connected once as `p1`,
 * with everything it published recorded; `loadLive` and `loadFinite` open
 * an entry and let its metadata and data arrive.
 */
export async function setup(overrides: HtmlAudioEngineOptions = {}) {
  vi.useFakeTimers();
  const element = new FakeMediaElement();
  const engine = new HtmlAudioEngine({
    createElement: () => element,
    clock: () => Date.now(),
    ...overrides,
  });
  const spontaneous: SpontaneousChange[] = [];
  engine.spontaneous.subscribe((change) => spontaneous.push(change));
  const player = await engine.connect('p1');
  const events: EngineEvent[] = [];
  let completed = false;
  player.events.subscribe({ next: (e) => events.push(e), complete: () => (completed = true) });
  const reports = (): PlaybackReport[] =>
    events.flatMap((e) => (e.type === 'report' ? [e.report] : []));
  const states = () => reports().map((r) => r.processingState);
  const last = () => reports().at(-1);
  /** Loads the test playlist at `index` and lets metadata and data arrive. */
  async function loadLive(index = 0) {
    const loaded = player.load({ entries, initialIndex: index });
    element.__metadata(Infinity);
    element.__data();
    return loaded;
  }
  /** Loads the test playlist at `index` as a programme of `seconds`, with its data. */
  async function loadFinite(index = 0, seconds = 30) {
    const loaded = player.load({ entries, initialIndex: index });
    // A file's metadata comes with part of it buffered.
    element.__buffer(seconds / 4);
    element.__metadata(seconds);
    element.__data();
    return loaded;
  }
  return {
    element,
    engine,
    player,
    events,
    reports,
    states,
    last,
    spontaneous,
    loadLive,
    loadFinite,
    isCompleted: () => completed,
  };
}

/** Lets queued element events and promise callbacks run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
