import type { InterruptionEvent } from './ports/audio-session';

/** What the player does about an audio interruption. */
export type InterruptionAction = 'pause' | 'play' | 'restoreVolume' | 'none';

export interface InterruptionReaction {
  readonly action: InterruptionAction;
  /** The paused-by-interruption mark once the action has been taken. */
  readonly marked: boolean;
}

/**
 * The player's reaction to an interruption, given whether it is playing and
 * whether it was paused by an earlier interruption. Only a pause that this
 * table made is undone when the interruption ends, so an interruption that
 * begins while the user has paused never starts playback.
 */
export function reactToInterruption(
  event: InterruptionEvent,
  playing: boolean,
  marked: boolean,
): InterruptionReaction {
  if (event.begin) {
    switch (event.type) {
      case 'pause':
      case 'unknown':
        return playing ? { action: 'pause', marked: true } : { action: 'none', marked };
      case 'duck':
        // Ducking is left to the platform: the volume stays where it is.
        return { action: 'none', marked: false };
    }
  }
  switch (event.type) {
    case 'pause':
      return { action: marked ? 'play' : 'none', marked: false };
    case 'duck':
      return { action: 'restoreVolume', marked: false };
    case 'unknown':
      return { action: 'none', marked: false };
  }
}
