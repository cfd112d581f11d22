import type { Observable } from 'rxjs';
import type { Playlist } from './catalogue';
import type { LoopMode, ProcessingState } from './ports/engine';
import type { PlaybackStatus } from './playback-status';
import { isAdvancing, positionAt } from './playback-report';
import type { PlayerError, PlayerState, SequenceState } from './player-state';
import { PlayerValues } from './player-values';
import type { StatusTracker } from './status-tracker';
import type { Clock, Micros } from './time';

/**
 * The audio player as its listeners see it: the values it publishes (kept
 * by {@link PlayerValues}) and what they read now. Nothing here changes
 * them: the player (see AudioPlayer) is asked for that, and its engine link
 * takes the engine's reports into them.
 */
export abstract class PlayerFacts {
  /** Playing flag and processing state; first value not playing / idle; only changes are published. */
  readonly playerStateStream: Observable<PlayerState>;
  /** Null until a source is set; then a new value on every change of sequence, order, index, shuffle or loop mode. */
  readonly sequenceStateStream: Observable<SequenceState | null>;
  /** Buffered position of the current entry, from every report; repeats dropped. */
  readonly bufferedPositionStream: Observable<Micros>;
  /** No value before the first load completes; null for an unknown duration. */
  readonly durationStream: Observable<Micros | null>;
  readonly loopModeStream: Observable<LoopMode>;
  /**
   * Failures the engine reports during playback. They change none of the
   * other values; nothing is replayed to late listeners.
   */
  readonly failureStream: Observable<PlayerError>;
  /**
   * Pulses on every report the player publishes: the engine's reports and the
   * re-anchors of play, pause and seek. Between two pulses the position moves
   * only with time, as {@link position} extrapolates it; nothing here ticks.
   */
  readonly reportStream: Observable<void>;
  /**
   * What the listener should be told (see {@link PlaybackStatus}): null when
   * all is well, first value null; only changes are published. Made of the
   * playing flag, the engine's reports, the failures and the network state;
   * the media notification is told the same.
   */
  readonly statusStream: Observable<PlaybackStatus | null>;

  protected readonly values: PlayerValues;

  constructor(
    protected readonly statusTracker: StatusTracker,
    protected readonly clock: Clock,
  ) {
    const values = new PlayerValues(
      {
        playerState: () => ({ playing: this.playing, processingState: this.processingState }),
        position: () => this.position,
        sequence: () => this.sequenceSource(),
      },
      statusTracker,
      clock,
    );
    this.values = values;
    this.playerStateStream = values.playerStates;
    this.sequenceStateStream = values.sequenceStates;
    this.bufferedPositionStream = values.bufferedPositions;
    this.durationStream = values.durations;
    this.loopModeStream = values.loopModes;
    this.failureStream = values.failures;
    this.reportStream = values.reports;
    this.statusStream = statusTracker.changes;
  }

  /** Playback wanted: set by play, cleared by pause, or taken from the engine's reports. */
  abstract get playing(): boolean;
  abstract get processingState(): ProcessingState;
  abstract get speed(): number;
  /** The source and the order it is played in, as the sequence state shows them. */
  protected abstract sequenceSource(): {
    readonly playlist: Playlist | null;
    readonly shuffle: boolean;
    readonly loopMode: LoopMode;
  };

  /**
   * The position, created on first read and shared: emitted on every report
   * and, while playing and ready, on a timer whose period follows the
   * duration; repeats dropped. A new listener gets the latest value at once.
   * The timer runs only while someone listens, and stops after disposal.
   */
  get positionStream(): Observable<Micros> {
    return this.values.positions;
  }
  get playerState(): PlayerState {
    return this.values.playerState;
  }
  get status(): PlaybackStatus | null {
    return this.statusTracker.status;
  }
  /** The current entry as last reported; null before a source is set. */
  get currentIndex(): number | null {
    return this.values.report.currentIndex;
  }
  get sequenceState(): SequenceState | null {
    return this.values.sequenceState;
  }
  get duration(): Micros | null {
    return this.values.report.duration;
  }
  /** The position now (extrapolated). */
  get position(): Micros {
    const advancing = isAdvancing({ playing: this.playing, processingState: this.processingState });
    return positionAt(this.values.report, this.clock(), advancing, this.speed);
  }
  get bufferedPosition(): Micros {
    return this.values.report.bufferedPosition;
  }
}
