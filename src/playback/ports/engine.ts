import type { Observable } from 'rxjs';
import type { PlaylistEntry } from '../catalogue';
import type { PlaybackStatus } from '../playback-status';
import type { Micros } from '../time';

/**
 * The audio engine as the audio player sees it. In production the background
 * playback service stands in front of the real engine and implements this
 * same interface, so the player cannot tell the two apart.
 */

/** What the engine is doing with the current entry. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type LoopMode = 'off' | 'one' | 'all';

export type ShuffleMode = 'none' | 'all';

/** Android-style audio attributes; the web has no counterpart and keeps them only. */
export interface AudioAttributes {
  readonly contentType: 'unknown' | 'speech' | 'music' | 'movie' | 'sonification';
  readonly usage: 'unknown' | 'media' | 'game' | 'alarm' | 'notification';
  readonly flags: number;
}

/** A fact the engine reports about playback. Every report is complete, not a delta. */
export interface PlaybackReport {
  readonly processingState: ProcessingState;
  /** When `updatePosition` was true, on the {@link Clock} (ms, monotonic). */
  readonly updateTime: number;
  /** Position within the current entry at `updateTime`. */
  readonly updatePosition: Micros;
  /** How far the current entry has been buffered. */
  readonly bufferedPosition: Micros;
  /** Length of the current entry; null when unknown (live streams). */
  readonly duration: Micros | null;
  /** The current entry; null before a playlist is loaded. */
  readonly currentIndex: number | null;
  /**
   * The engine is getting a lost stream back (it went away while playing,
   * and is being reopened): no sound, whatever the playing flag says.
   * Absent: false.
   */
  readonly reconnecting?: boolean;
  /**
   * Only an engine with a playing flag of its own (the background service)
   * sets this, and only when that flag changed since its previous report.
   */
  readonly playing?: boolean;
}

/** A failure with a machine-readable code; errors are data. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export type EngineEvent =
  | { readonly type: 'report'; readonly report: PlaybackReport }
  | { readonly type: 'failure'; readonly error: EngineError };

export interface LoadRequest {
  readonly entries: readonly PlaylistEntry[];
  /** Entry to start at; 0 when absent. */
  readonly initialIndex?: number;
  /** Position to start at within that entry; zero when absent. */
  readonly initialPosition?: Micros;
}

/** The result of a load: the current entry's duration, null for a live stream. */
export interface LoadResult {
  readonly duration: Micros | null;
}

/** One engine player: what plays one playlist. */
export interface EnginePlayer {
  readonly id: string;
  /**
   * Reports and failures, in order. Completes after the final idle report
   * once the engine player has been released.
   */
  readonly events: Observable<EngineEvent>;
  /** Opens and buffers the entry at `initialIndex`; rejects with an {@link EngineError}. */
  load(request: LoadRequest): Promise<LoadResult>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Seeks within the current entry, or to `position` of entry `index`. Null position: zero. */
  seek(position: Micros | null, index?: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleMode(mode: ShuffleMode): Promise<void>;
  /** May reject with code "unsupported". */
  setPitch(pitch: number): Promise<void>;
  /** May reject with code "unsupported". */
  setSkipSilence(enabled: boolean): Promise<void>;
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  /**
   * The status the player publishes for the listener (null when all is
   * well), for an engine that shows it elsewhere: the background service
   * puts it on the media notification. Absent where there is nowhere to.
   */
  setStatus?(status: PlaybackStatus | null): Promise<void>;
  /**
   * What entry `index` is on air with (null: nothing known), for an engine
   * that shows it elsewhere, as {@link setStatus}. The index says whose
   * title it is: one that arrives after a skip is not the new entry's.
   */
  setNowPlaying?(title: string | null, index: number): Promise<void>;
  /**
   * A failure is ending this engine player's playback, and the player will
   * fall back and let go of it: `standby` is the way back to the player, for
   * an engine that shows it elsewhere (the background service keeps the lock
   * screen on the entry, paused, and hands its Play and skips to `standby`).
   * It counts once the engine player has gone idle; a report of anything
   * else withdraws it. Absent where there is nowhere to.
   */
  standBy?(standby: PlayerStandby): Promise<void>;
}

/**
 * An audio player that has fallen back after a failure, as the listener can
 * still reach it from elsewhere: the same requests as its own buttons.
 */
export interface PlayerStandby {
  /** The entry the player holds: the one that failed. */
  readonly index: number;
  /** The player's status from now on (first value: as it is now); completes when the player is disposed. */
  readonly status: Observable<PlaybackStatus | null>;
  play(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

export interface AudioEngine {
  /** Creates the engine player `id`. */
  connect(id: string): Promise<EnginePlayer>;
  /**
   * Releases engine player `id`: playback stops, its resources are freed, it
   * reports idle once and its events complete.
   */
  disconnect(id: string): Promise<void>;
}
