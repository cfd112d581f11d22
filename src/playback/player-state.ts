import type { Playlist, PlaylistEntry } from './catalogue';
import type { LoopMode, ProcessingState } from './ports/engine';
import type { Micros } from './time';

/** The playing flag (playback wanted) with the engine's processing state. */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export function samePlayerState(a: PlayerState, b: PlayerState): boolean {
  return a.playing === b.playing && a.processingState === b.processingState;
}

/** The loaded playlist and where the player stands in it. */
export interface SequenceState {
  readonly sequence: readonly PlaylistEntry[];
  /** Clamped into the sequence: 0 for an empty sequence or an unknown index. */
  readonly currentIndex: number;
  readonly shuffleIndices: readonly number[];
  readonly shuffleModeEnabled: boolean;
  readonly loopMode: LoopMode;
  /** The source it came from. */
  readonly playlist: Playlist;
}

/** The entry at the current index, or none for an empty sequence. */
export function currentEntry(state: SequenceState): PlaylistEntry | undefined {
  return state.sequence[state.currentIndex];
}

/** Position, buffered position and duration of the current entry; duration zero when unknown. */
export class PositionData {
  constructor(
    readonly position: Micros,
    readonly bufferedPosition: Micros,
    readonly duration: Micros,
  ) {}
}

/** A player failure, carrying the engine's code and message. */
export class PlayerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}
