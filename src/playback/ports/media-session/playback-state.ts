import type { ProcessingState } from '../engine';
import type { PlaybackStatus } from '../../playback-status';
import type { Micros } from '../../time';
import type { MediaControl } from './notification-controls';

/** Actions the platform side offers without a button. */
export type SystemAction = 'seek' | 'seekForward' | 'seekBackward';

export const SYSTEM_ACTIONS: readonly SystemAction[] = ['seek', 'seekForward', 'seekBackward'];

/**
 * What the service publishes, and hands to the platform side, on every
 * change. The platform side extrapolates the position itself from
 * `updatePosition`, `updateTime` and `speed`; it is never sent on a timer.
 */
export interface PlaybackState {
  /** The engine's last processing state, passed through unchanged. */
  readonly processingState: ProcessingState;
  /** The service's own playing flag: set by Play, cleared by Pause and Stop. */
  readonly playing: boolean;
  /** The notification's buttons, in order. */
  readonly controls: readonly MediaControl[];
  /** Positions within `controls` of the buttons in the compact view. */
  readonly compactIndices: readonly number[];
  readonly systemActions: readonly SystemAction[];
  /** Position at `updateTime`; always whole milliseconds. */
  readonly updatePosition: Micros;
  /** When the state was published, on the service's monotonic clock (ms). */
  readonly updateTime: number;
  /** The engine's last buffered position. */
  readonly bufferedPosition: Micros;
  readonly speed: number;
  /** The engine's current playlist entry; null before one is known. */
  readonly queueIndex: number | null;
  /** The engine is getting a lost stream back: no sound, whatever `playing` says. */
  readonly reconnecting: boolean;
  /**
   * Idle after a failure, with the audio player standing by at `queueIndex`:
   * the notification stays, paused, and its Play and skips go to the player.
   */
  readonly standingBy: boolean;
  /** The audio player's status for the listener, as it last told the service; null when all is well. */
  readonly status: PlaybackStatus | null;
  /** What the current entry is on air with, as the audio player last told the service; null: nothing known. */
  readonly nowPlaying: string | null;
  /** The notification offers no repeat, shuffle or captions: always published as none / off. */
  readonly repeatMode: 'none';
  readonly shuffleMode: 'none';
  readonly captioningEnabled: false;
}

/** The published state before any player is attached. */
export function idlePlaybackState(updateTime: number): PlaybackState {
  return {
    processingState: 'idle',
    playing: false,
    controls: [],
    compactIndices: [],
    systemActions: [],
    updatePosition: 0,
    updateTime,
    bufferedPosition: 0,
    speed: 1,
    queueIndex: null,
    reconnecting: false,
    standingBy: false,
    status: null,
    nowPlaying: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
  };
}

/**
 * Whether the notification may say "playing": playback is wanted and sound
 * is coming or about to. Not while the engine is getting a lost stream
 * back, nor once the player says the stream is gone or failed, nor while
 * offline without sound (what the element holds may play on for a while);
 * a first connection that takes a while still counts, so its Pause stays at
 * hand.
 */
export function soundExpected(state: PlaybackState): boolean {
  return (
    state.playing &&
    !state.reconnecting &&
    state.status !== 'reconnecting' &&
    state.status !== 'unavailable' &&
    (state.status !== 'offline' || state.processingState === 'ready')
  );
}
