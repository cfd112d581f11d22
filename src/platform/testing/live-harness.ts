import { expect } from 'vitest';
import type { HtmlAudioEngineOptions } from '../html-audio-engine';
import { entries, settle, setup as setupEngine } from './engine-harness';

export { entries, settle };

/** Entry 2 of the test playlist; no other entry shares its address. */
export const INDEX = 2;
export const ADDRESS = entries[INDEX]!.uri.href;

/**
 * The engine's set-up with a network to go back online on, and the steps of
 * a live stream: it arrives, it plays, it drops.
 */
export async function setup(overrides: HtmlAudioEngineOptions = {}) {
  const network = new EventTarget();
  const context = await setupEngine({ network, ...overrides });
  const { element, player, events } = context;
  const failures = () => events.flatMap((e) => (e.type === 'failure' ? [e.error] : []));

  /** The connection comes (back): metadata of a live stream, data, and the element plays. */
  async function streamArrives() {
    element.__metadata(Infinity);
    element.__data();
    await settle();
  }
  /** Loads entry INDEX, plays it, and lets it play to `seconds`. */
  async function playLive(seconds = 10) {
    const loaded = player.load({ entries, initialIndex: INDEX });
    await streamArrives();
    await loaded;
    await player.play();
    element.__time(seconds);
  }
  /** The server closes the connection: Chromium plays out what it holds, then ends. */
  const drop = () => element.__end();
  const online = () => network.dispatchEvent(new Event('online'));
  return { ...context, failures, streamArrives, playLive, drop, online };
}

/** Lets promise chains run until `done` holds. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await settle();
  expect(done()).toBe(true);
}
