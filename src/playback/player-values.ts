import { BehaviorSubject, Observable, ReplaySubject, Subject, map, share } from 'rxjs';
import type { Playlist } from './catalogue';
import type { LoopMode, PlaybackReport } from './ports/engine';
import { clampIndex, isAdvancing } from './playback-report';
import type { PlayerReport } from './playback-report';
import { samePlayerState } from './player-state';
import type { PlayerError, PlayerState, SequenceState } from './player-state';
import { positionTicks } from './position-timer';
import type { StatusTracker } from './status-tracker';
import type { Clock, Micros } from './time';

/** The player's own state that the values are made of, besides its report. */
export interface ValueSources {
  /** The playing flag and the processing state now. */
  playerState(): PlayerState;
  /** The position now, extrapolated. */
  position(): Micros;
  /** The source and the order it is played in; no sequence without a playlist. */
  sequence(): {
    readonly playlist: Playlist | null;
    readonly shuffle: boolean;
    readonly loopMode: LoopMode;
  };
}

const INITIAL_STATE: PlayerState = { playing: false, processingState: 'idle' };

/**
 * What the audio player publishes, and the report it is read from, with
 * the durations learnt for the entries of the current source. Each value
 * publishes only its changes, and all complete at once when closed; after
 * that nothing is published.
 */
export class PlayerValues {
  #closed = false;
  #report: PlayerReport;
  /** The duration value has its first value once a load has completed. */
  #loadedOnce = false;
  /** Durations learnt for the current source, by entry: reports without one keep the last known. */
  readonly #knownDurations = new Map<number, Micros>();
  #positions: Observable<Micros> | null = null;

  readonly #playerState = new BehaviorSubject<PlayerState>(INITIAL_STATE);
  readonly #sequenceState = new BehaviorSubject<SequenceState | null>(null);
  readonly #bufferedPosition = new BehaviorSubject<Micros>(0);
  readonly #duration = new ReplaySubject<Micros | null>(1);
  readonly #loopModes = new BehaviorSubject<LoopMode>('off');
  readonly #failures = new Subject<PlayerError>();
  /** Pulses on every report published, so the position value follows it. */
  readonly #reports = new Subject<void>();

  readonly playerStates: Observable<PlayerState> = this.#playerState.asObservable();
  readonly sequenceStates: Observable<SequenceState | null> = this.#sequenceState.asObservable();
  readonly bufferedPositions: Observable<Micros> = this.#bufferedPosition.asObservable();
  readonly durations: Observable<Micros | null> = this.#duration.asObservable();
  readonly loopModes: Observable<LoopMode> = this.#loopModes.asObservable();
  readonly failures: Observable<PlayerError> = this.#failures.asObservable();
  readonly reports: Observable<void> = this.#reports.asObservable();

  constructor(
    private readonly sources: ValueSources,
    /** Told every player state, changed or not: the status follows them. */
    private readonly status: StatusTracker,
    private readonly clock: Clock,
  ) {
    this.#report = {
      processingState: 'idle',
      updateTime: clock(),
      updatePosition: 0,
      bufferedPosition: 0,
      duration: null,
      currentIndex: null,
    };
  }

  /** The report the values were last published from. */
  get report(): PlayerReport {
    return this.#report;
  }
  get playerState(): PlayerState {
    return this.#playerState.value;
  }
  get sequenceState(): SequenceState | null {
    return this.#sequenceState.value;
  }

  /**
   * The position, created on first read and shared: emitted on every report
   * and, while advancing, on a timer whose period follows the duration;
   * repeats dropped.
   */
  get positions(): Observable<Micros> {
    return (this.#positions ??= this.#createPositions());
  }

  /** Publishes `report` and what follows from it; `newSequence` publishes the sequence even unchanged. */
  publish(report: PlayerReport, options: { readonly newSequence?: boolean } = {}): void {
    if (this.#closed) return;
    const previous = this.#report;
    this.#report = report;
    this.refreshPlayerState();
    if (report.bufferedPosition !== this.#bufferedPosition.value) {
      this.#bufferedPosition.next(report.bufferedPosition);
    }
    if (this.#loadedOnce && report.duration !== previous.duration) {
      this.#duration.next(report.duration);
    }
    this.publishSequence(options.newSequence);
    this.#reports.next();
  }

  /** A load of entry `index` is over (or the player fell back there): the duration value takes `duration`. */
  loaded(index: number, duration: Micros | null): void {
    if (duration !== null) this.#knownDurations.set(index, duration);
    this.#report = { ...this.#report, duration };
    this.#loadedOnce = true;
    this.#duration.next(duration);
  }

  /** A new source: nothing is known of its entries. */
  forgetDurations(): void {
    this.#knownDurations.clear();
  }

  knownDuration(index: number | null): Micros | null {
    return index === null ? null : (this.#knownDurations.get(index) ?? null);
  }

  /**
   * The engine's report as the player keeps it, learning its duration: until
   * the engine names an entry, the one the player asked for stays current,
   * and a report without a duration keeps the last known one of its entry.
   */
  keep(incoming: PlaybackReport): PlayerReport {
    const currentIndex = incoming.currentIndex ?? this.#report.currentIndex;
    if (incoming.duration !== null && currentIndex !== null) {
      this.#knownDurations.set(currentIndex, incoming.duration);
    }
    return {
      processingState: incoming.processingState,
      updateTime: incoming.updateTime,
      updatePosition: incoming.updatePosition,
      bufferedPosition: incoming.bufferedPosition,
      duration: incoming.duration ?? this.knownDuration(currentIndex),
      currentIndex,
    };
  }

  /** The report of an idle player holding entry `index` at `position`, now. */
  idleReport(index: number, position: Micros, duration = this.knownDuration(index)): PlayerReport {
    return {
      processingState: 'idle',
      updateTime: this.clock(),
      updatePosition: position,
      bufferedPosition: 0,
      duration,
      currentIndex: index,
    };
  }

  refreshPlayerState(): void {
    if (this.#closed) return;
    const next = this.sources.playerState();
    if (!samePlayerState(next, this.#playerState.value)) this.#playerState.next(next);
    // Read again: a listener of the state may have changed it.
    const { playing, processingState } = this.sources.playerState();
    this.status.update(playing, processingState);
  }

  publishSequence(force = false): void {
    const { playlist, shuffle, loopMode } = this.sources.sequence();
    if (this.#closed || !playlist) return;
    const currentIndex = clampIndex(this.#report.currentIndex, playlist.entries.length);
    const last = this.#sequenceState.value;
    if (
      !force &&
      last !== null &&
      last.playlist === playlist &&
      last.currentIndex === currentIndex &&
      last.shuffleModeEnabled === shuffle &&
      last.loopMode === loopMode
    ) {
      return;
    }
    this.#sequenceState.next({
      sequence: playlist.entries,
      currentIndex,
      shuffleIndices: playlist.shuffleOrder,
      shuffleModeEnabled: shuffle,
      loopMode,
      playlist,
    });
  }

  publishLoopMode(mode: LoopMode): void {
    this.#loopModes.next(mode);
  }

  publishFailure(failure: PlayerError): void {
    this.#failures.next(failure);
  }

  /** Completes every value; nothing is published afterwards. */
  close(): void {
    this.#closed = true;
    for (const subject of [
      this.#playerState,
      this.#sequenceState,
      this.#bufferedPosition,
      this.#duration,
      this.#loopModes,
      this.#failures,
      this.#reports,
    ]) {
      subject.complete();
    }
  }

  #createPositions(): Observable<Micros> {
    const advancing = this.#playerState.pipe(map(isAdvancing));
    const positions = new Observable<Micros>((subscriber) => {
      if (this.#closed) {
        subscriber.complete();
        return undefined;
      }
      let last = this.sources.position();
      subscriber.next(last);
      const emit = () => {
        const now = this.sources.position();
        if (now === last) return;
        last = now;
        subscriber.next(now);
      };
      const subscription = this.#reports.subscribe({
        next: emit,
        complete: () => subscriber.complete(),
      });
      subscription.add(positionTicks(this.#duration, advancing).subscribe(emit));
      return subscription;
    });
    // One timer for all listeners, and none once the last has gone: a page
    // that shows no position (hidden, or a screen without a seek bar) wakes
    // nobody 60 times a second.
    return positions.pipe(share({ connector: () => new ReplaySubject<Micros>(1) }));
  }
}
