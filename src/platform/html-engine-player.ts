import { Subject } from 'rxjs';
import type { PlaylistEntry } from '../playback/catalogue';
import type {
  AudioAttributes,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  ShuffleMode,
} from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import type { Clock, Micros } from '../playback/time';
import { micros } from '../playback/time';
import { durationOf, ReadyState } from './audio-element';
import type { ElementGuard } from './element-guard';
import { ElementWatch } from './element-watch';
import type { Phase } from './engine-reports';
import { EngineReports } from './engine-reports';
import type { LiveKeeperOptions } from './live-keeper';
import { LiveKeeper } from './live-keeper';
import { programmeDurationOf } from './media-timeline';
import type { PageVisibility } from './page-visibility';
import type { RelayStamp } from './stream-address';
import type { StreamSourceOptions } from './stream-source';
import { StreamSource } from './stream-source';
import { errorMessage } from './thrown';

export interface HtmlEnginePlayerOptions
  extends
    Pick<StreamSourceOptions, 'resolveStreamUrl' | 'loadTimeoutMs' | 'online' | 'probe' | 'adopt'>,
    Pick<LiveKeeperOptions, 'resilience' | 'network' | 'positions'> {
  readonly id: string;
  readonly guard: ElementGuard;
  /** The clock of the reports' `updateTime` (ms). */
  readonly clock: Clock;
  /** The page; while it is hidden nobody sees the buffered position, so it is not reported. */
  readonly page: PageVisibility | null;
}

interface PendingLoad {
  resolve(result: LoadResult): void;
  reject(error: EngineError): void;
}

/**
 * Plays a playlist of progressive streams on the one audio element. The
 * playlist, the current index and the loop mode are ours; the element holds
 * one entry at a time. Shuffle mode is kept but the order stays the
 * playlist's. Entries' request headers cannot be sent by an element and are
 * not used. A live entry is kept going by the {@link LiveKeeper}.
 */
export class HtmlEnginePlayer implements EnginePlayer {
  readonly id: string;
  readonly #events = new Subject<EngineEvent>();
  readonly events = this.#events.asObservable();

  readonly #guard: ElementGuard;
  readonly #listeners = new AbortController();
  readonly #source: StreamSource;
  readonly #keeper: LiveKeeper;
  readonly #reports: EngineReports;
  readonly #watch: ElementWatch;

  #entries: readonly PlaylistEntry[] = [];
  #index: number | null = null;
  #phase: Phase = 'idle';
  #loopMode: LoopMode = 'off';
  #shuffleMode: ShuffleMode = 'none';
  #audioAttributes: AudioAttributes | null = null;
  #pendingLoad: PendingLoad | null = null;
  #released = false;

  constructor(options: HtmlEnginePlayerOptions) {
    this.id = options.id;
    this.#guard = options.guard;
    const element = this.#guard.element;
    this.#source = new StreamSource({
      element,
      resolveStreamUrl: options.resolveStreamUrl,
      loadTimeoutMs: options.loadTimeoutMs,
      online: options.online,
      probe: options.probe,
      adopt: options.adopt ?? false,
      timedOut: (error) => this.#fail(error),
      reconnecting: () => this.#keeper.reconnecting,
      refused: (error) => this.#events.next({ type: 'failure', error }),
    });
    this.#keeper = new LiveKeeper({
      guard: options.guard,
      clock: options.clock,
      resilience: options.resilience,
      network: options.network,
      online: options.online,
      positions: options.positions,
      isOpen: () => this.#phase === 'open',
      reload: (from) => this.#reload(from),
      drop: () => this.#source.drop(),
      report: () => {
        this.#reports.report();
        // A loss begins the wait for the stream, audio moving again ends it.
        this.#watch.eagerChanged();
      },
      fail: (error) => this.#fail(error),
    });
    this.#reports = new EngineReports({
      element,
      clock: options.clock,
      page: options.page,
      source: this.#source,
      keeper: this.#keeper,
      phase: () => this.#phase,
      index: () => this.#index,
      ready: () => this.#watch.ready,
      publish: (report) => this.#events.next({ type: 'report', report }),
    });
    this.#watch = new ElementWatch({
      element,
      page: options.page,
      signal: this.#listeners.signal,
      clock: options.clock,
      metadata: () => this.#onMetadata(),
      failed: () => this.#onError(),
      ended: () => this.#onEnded(),
      changed: (anchor) => this.#reports.update(anchor),
      looked: () => {
        // A held position let go of is reported already, the buffered end with it.
        if (!this.#keeper.look()) this.#reports.checkBuffered();
      },
      eager: () => this.#keeper.holding,
      progress: () => this.#reports.checkBuffered(),
    });
  }

  get loopMode(): LoopMode {
    return this.#loopMode;
  }

  get shuffleMode(): ShuffleMode {
    return this.#shuffleMode;
  }

  /** Kept for a platform that routes audio by them; the web has none. */
  get audioAttributes(): AudioAttributes | null {
    return this.#audioAttributes;
  }

  load(request: LoadRequest): Promise<LoadResult> {
    if (this.#released) return Promise.reject(released());
    this.#settleLoad(new EngineError('aborted', 'A newer load replaced this one'));
    const index = request.initialIndex ?? 0;
    if (request.entries.length > 0 && !isIndexIn(request.entries, index)) {
      return Promise.reject(invalidIndex(index, request.entries.length));
    }
    this.#entries = request.entries;
    if (request.entries.length === 0) {
      // Nothing to play: like a player that has reached the end of an empty list.
      this.#stopWatching();
      this.#source.drop();
      this.#index = null;
      this.#phase = 'completed';
      this.#reports.report();
      return Promise.resolve({ duration: null });
    }
    return new Promise<LoadResult>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
      const adopted = this.#open(index, request.initialPosition ?? 0, 'loading');
      this.#reports.report();
      // A stream taken over with its metadata in: its `loadedmetadata` has come and gone.
      if (adopted && this.#guard.element.readyState >= ReadyState.HAVE_METADATA) {
        this.#onMetadata();
      }
    });
  }

  play(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#guard.want(true);
    const playElement = this.#keeper.play();
    // Before a load, the load starts playback; after the end, only a seek does.
    if (this.#phase === 'idle' || this.#phase === 'completed') return Promise.resolve();
    return playElement ? this.#source.play() : Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#guard.want(false);
    this.#keeper.pause();
    const element = this.#guard.element;
    if (!element.paused) element.pause();
    return Promise.resolve();
  }

  seek(position: Micros | null, index?: number): Promise<void> {
    if (this.#released || this.#entries.length === 0) return Promise.resolve();
    const target = position ?? 0;
    if (index !== undefined) {
      if (!isIndexIn(this.#entries, index)) {
        return Promise.reject(invalidIndex(index, this.#entries.length));
      }
      // Always a fresh open, also for the same index or an entry that shares
      // the current address: the element reconnects and plays the live edge.
      this.#open(index, target, this.#phase === 'loading' ? 'loading' : 'open');
      this.#reports.report();
      return Promise.resolve();
    }
    if (this.#phase === 'idle') return Promise.resolve();
    const element = this.#guard.element;
    // A live stream cannot seek, also while it is being reopened; the report
    // re-anchors the position at where it plays.
    if (this.#keeper.live) {
      // Nothing to move.
    } else if (element.readyState < ReadyState.HAVE_METADATA) {
      this.#source.startAt = target;
    } else if (durationOf(element) !== null) {
      element.currentTime = micros.toSeconds(target);
      if (this.#phase === 'completed') this.#reopened();
    }
    this.#reports.report();
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#guard.element.volume = Math.min(1, Math.max(0, volume));
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    const element = this.#guard.element;
    try {
      // Each new source resets playbackRate to defaultPlaybackRate: set both.
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
    } catch (cause) {
      return Promise.reject(new EngineError('unsupported', errorMessage(cause)));
    }
    return Promise.resolve();
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this.#loopMode = mode;
    return Promise.resolve();
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    this.#shuffleMode = mode;
    return Promise.resolve();
  }

  setPitch(_pitch: number): Promise<void> {
    return Promise.reject(
      new EngineError('unsupported', 'Pitch cannot be set on an audio element'),
    );
  }

  setSkipSilence(_enabled: boolean): Promise<void> {
    return Promise.reject(
      new EngineError('unsupported', 'Skipping silence is not available on an audio element'),
    );
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    this.#audioAttributes = attributes;
    return Promise.resolve();
  }

  /** Stops playback, drops the connection, reports idle once and completes the events. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#reports.stopping();
    this.#listeners.abort();
    this.#stopWatching();
    this.#settleLoad(new EngineError('aborted', 'The engine player was released'));
    this.#guard.want(false);
    const element = this.#guard.element;
    if (!element.paused) element.pause();
    this.#source.drop();
    this.#phase = 'idle';
    this.#reports.report();
    this.#events.complete();
  }

  /** Opens entry `index` at `position`; true when the element's own stream was taken over for it. */
  #open(index: number, position: Micros, phase: 'loading' | 'open'): boolean {
    const entry = this.#entries[index];
    if (!entry) return false;
    this.#index = index;
    this.#phase = phase;
    this.#stopWatching();
    this.#keeper.opened();
    this.#source.opening(position);
    return this.#loadEntry(entry);
  }

  /**
   * A new load of `entry` on the element, from `from` on; playback wanted
   * goes on with it. True when the element's own stream was taken over
   * instead (see `StreamSource.load`).
   */
  #loadEntry(entry: PlaylistEntry, from: RelayStamp | null = null): boolean {
    this.#keeper.loaded();
    const adopted = this.#source.load(entry, from);
    // A new source pauses the element silently.
    if (this.#guard.wanted) this.#source.playInBackground();
    return adopted;
  }

  /** The open entry again, on a new connection from `from` on. */
  #reload(from: RelayStamp | null): void {
    const entry = this.#index === null ? undefined : this.#entries[this.#index];
    if (entry) this.#loadEntry(entry, from);
  }

  /** No more timers for the open entry: metadata, stall or reconnect. */
  #stopWatching(): void {
    this.#source.stopWaiting();
    this.#keeper.stop();
  }

  /** Continues after the end when a seek brings the position back inside the entry. */
  #reopened(): void {
    this.#phase = 'open';
    if (this.#guard.wanted && this.#guard.element.paused) this.#source.playInBackground();
  }

  #onMetadata(): void {
    const element = this.#guard.element;
    this.#keeper.metadata();
    this.#source.metadata();
    if (this.#phase === 'loading') {
      this.#phase = 'open';
      this.#reports.report();
      this.#settleLoad({ duration: programmeDurationOf(element, this.#keeper.live) });
    } else {
      this.#reports.update(false);
    }
  }

  #onError(): void {
    const mediaError = this.#guard.element.error;
    if (!mediaError || this.#phase === 'idle') return;
    if (this.#keeper.failed()) return;
    const named = this.#source.diagnose(mediaError, (error) => {
      if (!this.#released && this.#phase !== 'idle') this.#fail(error);
    });
    // Nothing else may end this open while its address is being asked.
    if (!named) this.#stopWatching();
  }

  /**
   * A load fails with the error and nothing more: the player falls back by
   * itself and releases us (an idle report now would read as a stop and
   * overtake the failure). A failure later is reported, then idle.
   */
  #fail(error: EngineError): void {
    if (this.#phase !== 'idle') this.#reports.stopping();
    this.#stopWatching();
    this.#source.startAt = null;
    this.#phase = 'idle';
    if (this.#pendingLoad) {
      this.#settleLoad(error);
      return;
    }
    this.#events.next({ type: 'failure', error });
    this.#reports.report();
  }

  #onEnded(): void {
    if (this.#phase !== 'open' || this.#index === null) return;
    if (this.#keeper.ended()) return;
    const next = this.#nextIndex(this.#index);
    if (next === null) {
      this.#phase = 'completed';
      this.#reports.report();
      return;
    }
    this.#open(next, 0, 'open');
    this.#reports.report();
  }

  #nextIndex(index: number): number | null {
    if (this.#loopMode === 'one') return index;
    if (index + 1 < this.#entries.length) return index + 1;
    return this.#loopMode === 'all' ? 0 : null;
  }

  #settleLoad(outcome: LoadResult | EngineError): void {
    const pending = this.#pendingLoad;
    if (!pending) return;
    this.#pendingLoad = null;
    if (outcome instanceof EngineError) pending.reject(outcome);
    else pending.resolve(outcome);
  }
}

function isIndexIn(entries: readonly PlaylistEntry[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < entries.length;
}

function invalidIndex(index: number, count: number): EngineError {
  return new EngineError('invalid-index', `Entry ${index} is not in a playlist of ${count}`);
}

function released(): EngineError {
  return new EngineError('released', 'The engine player has been released');
}
