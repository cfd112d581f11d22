import type { PlaybackActions } from './playback-actions';

const done = (): Promise<void> => Promise.resolve();

/** The target of actions before any player is attached: there is nothing to play, so nothing happens. */
export const placeholderHandler: PlaybackActions = Object.freeze({
  playing: false,
  play: done,
  pause: done,
  stop: done,
  skipToNext: done,
  skipToPrevious: done,
  skipToQueueItem: done,
  seek: done,
  fastForward: done,
  rewind: done,
  seekForward: done,
  seekBackward: done,
  setSpeed: done,
});
