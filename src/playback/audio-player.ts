import type { Observable } from 'rxjs';
import type { AudioSession } from './audio-session';
import type { Playlist } from './catalogue';
import type { AudioEngine, LoopMode, ProcessingState } from './engine';
import type { PlayerState, SequenceState } from './player-state';
import type { Clock, Micros } from './time';

export interface AudioPlayerOptions {
  /** Defaults to the installed engine (see platform.ts). */
  readonly engine?: AudioEngine;
  /** Defaults to the installed audio session. */
  readonly audioSession?: AudioSession;
  readonly clock?: Clock;
  /** Pause and resume on audio interruptions; on by default. */
  readonly handleInterruptions?: boolean;
}

export interface SetSourceOptions {
  /** Load at once, whether or not playing; on by default. */
  readonly preload?: boolean;
  readonly initialIndex?: number;
  readonly initialPosition?: Micros;
}

/**
 * The audio player: one playlist, its loop mode, play/pause/seek/skips, and
 * observable values of what it does. IMPLEMENTATION PENDING: this surface is
 * the contract that the screen and the service build against.
 */
export class AudioPlayer {
  /** Playing flag and processing state; first value not playing / idle; only changes are published. */
  declare readonly playerStateStream: Observable<PlayerState>;
  /** Null until a source is set; then a new value on every change of sequence, order, index, shuffle or loop mode. */
  declare readonly sequenceStateStream: Observable<SequenceState | null>;
  /** Created on first read and shared; extrapolated while playing and ready; repeats dropped. */
  declare readonly positionStream: Observable<Micros>;
  declare readonly bufferedPositionStream: Observable<Micros>;
  /** No value before the first load completes; null for an unknown duration. */
  declare readonly durationStream: Observable<Micros | null>;
  declare readonly loopModeStream: Observable<LoopMode>;

  constructor(_options: AudioPlayerOptions = {}) {
    throw new Error('AudioPlayer is not built yet');
  }

  get playing(): boolean {
    throw new Error('pending');
  }
  get processingState(): ProcessingState {
    throw new Error('pending');
  }
  get playerState(): PlayerState {
    throw new Error('pending');
  }
  get currentIndex(): number | null {
    throw new Error('pending');
  }
  get loopMode(): LoopMode {
    throw new Error('pending');
  }
  get duration(): Micros | null {
    throw new Error('pending');
  }
  /** The position now (extrapolated). */
  get position(): Micros {
    throw new Error('pending');
  }
  get bufferedPosition(): Micros {
    throw new Error('pending');
  }
  get volume(): number {
    throw new Error('pending');
  }
  get speed(): number {
    throw new Error('pending');
  }
  get disposed(): boolean {
    throw new Error('pending');
  }

  setLoopMode(_mode: LoopMode): Promise<void> {
    throw new Error('pending');
  }
  setShuffleModeEnabled(_enabled: boolean): Promise<void> {
    throw new Error('pending');
  }
  /** Resolves with the current entry's duration (null for live) once loading is over; rejects with a PlayerError. */
  setAudioSource(_playlist: Playlist, _options?: SetSourceOptions): Promise<Micros | null> {
    throw new Error('pending');
  }
  play(): Promise<void> {
    throw new Error('pending');
  }
  pause(): Promise<void> {
    throw new Error('pending');
  }
  /** Seeks within the current entry, or to `position` of entry `index`. */
  seek(_position: Micros | null, _options?: { readonly index?: number }): Promise<void> {
    throw new Error('pending');
  }
  seekToNext(): Promise<void> {
    throw new Error('pending');
  }
  seekToPrevious(): Promise<void> {
    throw new Error('pending');
  }
  setVolume(_volume: number): Promise<void> {
    throw new Error('pending');
  }
  setSpeed(_speed: number): Promise<void> {
    throw new Error('pending');
  }
  dispose(): Promise<void> {
    throw new Error('pending');
  }
}
