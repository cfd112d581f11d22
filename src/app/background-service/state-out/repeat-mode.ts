import type { LoopMode } from '../../../playback/ports/engine';

/** The media session's name for the player's loop mode. */
export type RepeatMode = 'none' | 'one' | 'all';

export function repeatModeOf(mode: LoopMode): RepeatMode {
  return mode === 'off' ? 'none' : mode;
}
