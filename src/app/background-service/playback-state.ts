import type { ProcessingState } from '../../playback/engine';
import type { Micros } from '../../playback/time';
import type { MediaControl } from './controls';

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
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
  };
}
