import type { Micros } from '../../../playback/time';

/**
 * The playback actions a handler executes, whichever side they come from:
 * the notification, media buttons, or the audio player through the engine
 * binding. Each settles once the engine request it waits for has settled.
 */
export interface PlaybackActions {
  /** The handler's own playing flag. */
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
  seek(position: Micros): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  /** Starts (`begin`) or ends a continuous seek forward. */
  seekForward(begin: boolean): Promise<void>;
  seekBackward(begin: boolean): Promise<void>;
  setSpeed(speed: number): Promise<void>;
}
