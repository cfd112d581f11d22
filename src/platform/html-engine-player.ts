import { Subject } from 'rxjs';
import type { PlaylistEntry } from '../playback/catalogue';
import type {
  AudioAttributes,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  PlaybackReport,
  ProcessingState,
  ShuffleMode,
} from '../playback/ports/engine';
import { EngineError } from '../playback/ports/engine';
import type { Clock, Micros } from '../playback/time';
import { micros } from '../playback/time';
import { durationOf, engineErrorOf, hasFutureData, ReadyState } from './audio-element';
import type { ElementGuard } from './element-guard';
import { LiveKeeper } from './live-keeper';
import {
  FrozenTimeWatch,
  isLiveStream,
  programmeDurationOf,
  watchLateDuration,
} from './media-timeline';
import type { ResilienceSettings } from './reconnect-policy';
import type { StreamProbe } from './stream-probe';
import { causeOf } from './stream-probe';

/** Reports that only move the buffered position come at most this often (ms). */
export const BUFFERED_REPORT_INTERVAL_MS = 1000;
/** How often a playing element's time is looked at, in place of its four `timeupdate`s a second (ms). */
export const TIME_LOOK_INTERVAL_MS = 1000;

export interface HtmlEnginePlayerOptions {
  readonly id: string;
  readonly guard: ElementGuard;
  readonly clock: Clock;
  readonly resolveStreamUrl: (uri: URL) => string;
  /** How long an entry being opened may wait for the stream's metadata before it fails (ms). */
  readonly loadTimeoutMs: number;
  /** Reconnecting a live stream that went away. */
  readonly resilience: ResilienceSettings;
  /** Fires `online` when the browser has a network again; null where none is watched. */
  readonly network: EventTarget | null;
  /** Whether the browser says it has a network. */
  readonly online: () => boolean;
  /** The page; while it is hidden nobody sees the buffered position, so it is not reported. */
  readonly page: PageVisibility | null;
  /**
   * Asks a stream's address what it answers when the element could not open
   * it and cannot say why; null: the element's own code and message stand.
   */
  readonly probe: StreamProbe | null;
}

/** `MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED`: Chromium's code for a refused connection, an HTTP error and bytes that are not audio alike. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * - idle: nothing open (before a load, after a failure or release);
 * - loading: `load()` is waiting for the entry's metadata;
 * - open: an entry is open; buffering or ready follows from the element, and
 *   a live stream that is being reopened reads buffering;
 * - completed: the last entry ended and nothing follows under the loop mode.
 */
type Phase = 'idle' | 'loading' | 'open' | 'completed';

interface PendingLoad {
  resolve(result: LoadResult): void;
  reject(error: EngineError): void;
}

/** Events after which the processing state, duration or index may have moved. */
const STATE_EVENTS = [
  'durationchange',
  'loadeddata',
  'canplay',
  'canplaythrough',
  'waiting',
  'stalled',
  'emptied',
] as const;
/** Events that always re-anchor the position, even when the state stays. */
const ANCHOR_EVENTS = ['playing', 'pause', 'seeked'] as const;

function isNamed(error: unknown, name: string): error is Error {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** The slice of the document that tells whether the page is on view. */
export type PageVisibility = Pick<Document, 'visibilityState' | 'addEventListener'>;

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
  readonly #clock: Clock;
  readonly #resolveStreamUrl: (uri: URL) => string;
  readonly #loadTimeoutMs: number;
  readonly #listeners = new AbortController();
  readonly #keeper: LiveKeeper;
  /** A playing element whose time stands still (WebKit and Gecko claim data all the same). */
  readonly #frozen: FrozenTimeWatch;

  #entries: readonly PlaylistEntry[] = [];
  #index: number | null = null;
  #phase: Phase = 'idle';
  #loopMode: LoopMode = 'off';
  #shuffleMode: ShuffleMode = 'none';
  #audioAttributes: AudioAttributes | null = null;
  /** Where to start the entry being opened, applied once its metadata is known. */
  #startAt: Micros | null = null;
  /** The position reported while idle: where playback stood when it stopped. */
  #idlePosition: Micros = 0;
  #pendingLoad: PendingLoad | null = null;
  /** Fails the entry being opened if its metadata does not come in time. */
  #metadataTimer: ReturnType<typeof setTimeout> | undefined;
  #last: PlaybackReport | null = null;
  #bufferedTimer: ReturnType<typeof setTimeout> | undefined;
  /** The element's time and progress listeners while the page is on view. */
  #timeListeners: AbortController | null = null;
  /** The look a second at the element's time while the page is hidden. */
  #timePoll: ReturnType<typeof setInterval> | undefined;
  #released = false;
  readonly #online: () => boolean;
  readonly #page: PageVisibility | null;
  readonly #probe: StreamProbe | null;
  /** The address the element was last given. */
  #url = '';
  /** Counts the element's loads and drops: the cause found for an earlier one is of no use. */
  #generation = 0;
  /**
   * The cause of the element's present failure, once asked for: the `error`
   * event and a play that the failure cut short share one probe.
   */
  #diagnosis: { readonly error: MediaError; readonly cause: Promise<EngineError> } | null = null;

  constructor(options: HtmlEnginePlayerOptions) {
    this.id = options.id;
    this.#guard = options.guard;
    this.#clock = options.clock;
    this.#resolveStreamUrl = options.resolveStreamUrl;
    this.#loadTimeoutMs = options.loadTimeoutMs;
    this.#online = options.online;
    this.#page = options.page;
    this.#probe = options.probe;
    this.#keeper = new LiveKeeper({
      guard: options.guard,
      clock: options.clock,
      resilience: options.resilience,
      network: options.network,
      online: options.online,
      isOpen: () => this.#phase === 'open',
      reload: () => this.#reload(),
      drop: () => this.#drop(),
      report: () => this.#report(),
      fail: (error) => this.#fail(error),
    });
    const element = this.#guard.element;
    const signal = this.#listeners.signal;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal });
    on('loadedmetadata', () => this.#onMetadata());
    on('error', () => this.#onError());
    on('ended', () => this.#onEnded());
    watchLateDuration(element, signal, () => this.#update(false));
    this.#frozen = new FrozenTimeWatch(element, signal, () => this.#update(false));
    for (const type of STATE_EVENTS) on(type, () => this.#update(false));
    for (const type of ANCHOR_EVENTS) on(type, () => this.#update(true));
    this.#followTime();
    options.page?.addEventListener('visibilitychange', () => this.#followTime(), { signal });
  }

  /**
   * While the element plays, one look a second at its time drives the stall
   * and starvation watches, in place of its four `timeupdate`s a second:
   * neither needs to know sooner, and a paused element wakes nothing. Only
   * while a reopened live stream is awaited are the time events followed,
   * so that the held position lets go as soon as audio moves again.
   * On view, the element's `progress` events bring the buffered end to the
   * screen; hidden, it waits (the notification shows none), and back on
   * view the time and the buffered end are looked at at once.
   */
  #followTime(): void {
    this.#timeListeners?.abort();
    clearInterval(this.#timePoll);
    this.#timePoll = undefined;
    if (this.#released) return;
    const listeners = new AbortController();
    this.#timeListeners = listeners;
    const element = this.#guard.element;
    const { signal } = listeners;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal });
    const poll = () => {
      clearInterval(this.#timePoll);
      this.#timePoll = element.paused
        ? undefined
        : setInterval(() => this.#onTime(true), TIME_LOOK_INTERVAL_MS);
    };
    on('play', poll);
    on('pause', () => {
      // Where the time got to: what it did before the pause is no progress after it.
      this.#onTime(true);
      poll();
    });
    poll();
    on('timeupdate', () => {
      if (this.#keeper.holding) this.#onTime();
    });
    if (this.#page?.visibilityState === 'hidden') return;
    on('progress', () => this.#checkBuffered());
    this.#onTime();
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
      this.#drop();
      this.#index = null;
      this.#phase = 'completed';
      this.#report();
      return Promise.resolve({ duration: null });
    }
    return new Promise<LoadResult>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
      this.#open(index, request.initialPosition ?? 0, 'loading');
      this.#report();
    });
  }

  play(): Promise<void> {
    if (this.#released) return Promise.resolve();
    this.#guard.want(true);
    const playElement = this.#keeper.play();
    // Before a load, the load starts playback; after the end, only a seek does.
    if (this.#phase === 'idle' || this.#phase === 'completed') return Promise.resolve();
    return playElement ? this.#playElement() : Promise.resolve();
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
      this.#report();
      return Promise.resolve();
    }
    if (this.#phase === 'idle') return Promise.resolve();
    const element = this.#guard.element;
    // A live stream cannot seek, also while it is being reopened; the report
    // re-anchors the position at where it plays.
    if (this.#keeper.live) {
      // Nothing to move.
    } else if (element.readyState < ReadyState.HAVE_METADATA) {
      this.#startAt = target;
    } else if (durationOf(element) !== null) {
      element.currentTime = micros.toSeconds(target);
      if (this.#phase === 'completed') this.#reopened();
    }
    this.#report();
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
    this.#idlePosition = this.#position();
    this.#listeners.abort();
    this.#timeListeners?.abort();
    clearInterval(this.#timePoll);
    clearTimeout(this.#bufferedTimer);
    this.#stopWatching();
    this.#settleLoad(new EngineError('aborted', 'The engine player was released'));
    this.#guard.want(false);
    const element = this.#guard.element;
    if (!element.paused) element.pause();
    this.#drop();
    this.#phase = 'idle';
    this.#report();
    this.#events.complete();
  }

  #open(index: number, position: Micros, phase: 'loading' | 'open'): void {
    const entry = this.#entries[index];
    if (!entry) return;
    this.#index = index;
    this.#phase = phase;
    this.#startAt = position > 0 ? position : null;
    this.#stopWatching();
    this.#keeper.opened();
    this.#metadataTimer = setTimeout(() => this.#onMetadataTimeout(), this.#loadTimeoutMs);
    this.#loadEntry(entry);
  }

  /** A new load of `entry` on the element; playback wanted goes on with it. */
  #loadEntry(entry: PlaylistEntry): void {
    const element = this.#guard.element;
    const url = this.#resolveStreamUrl(entry.uri);
    element.preload = 'auto';
    this.#keeper.loaded();
    this.#url = url;
    this.#generation++;
    this.#diagnosis = null;
    // Setting the same address again is not a reliable reload; load() is.
    if (element.src === url) element.load();
    else element.src = url;
    // A new source pauses the element silently.
    if (this.#guard.wanted) this.#playInBackground();
  }

  /** The open entry again, on a new connection. */
  #reload(): void {
    const entry = this.#index === null ? undefined : this.#entries[this.#index];
    if (entry) this.#loadEntry(entry);
  }

  /**
   * A look at the element's time: whether it stands still, and whether a
   * live entry's position moved (the stream plays, and a reopened one is
   * back). `polled`: the look a second, not a `timeupdate` or a one-off look.
   */
  #onTime(polled = false): void {
    if (polled) this.#frozen.poll();
    else this.#frozen.look();
    if (!this.#keeper.look()) this.#checkBuffered();
  }

  /** No more timers for the open entry: metadata, stall or reconnect. */
  #stopWatching(): void {
    clearTimeout(this.#metadataTimer);
    this.#metadataTimer = undefined;
    this.#keeper.stop();
  }

  /** Lets go of the stream: no source, no connection. */
  #drop(): void {
    const element = this.#guard.element;
    this.#generation++;
    element.removeAttribute('src');
    element.load();
  }

  /** Continues after the end when a seek brings the position back inside the entry. */
  #reopened(): void {
    this.#phase = 'open';
    if (this.#guard.wanted && this.#guard.element.paused) this.#playInBackground();
  }

  async #playElement(): Promise<void> {
    const element = this.#guard.element;
    try {
      await element.play();
    } catch (cause) {
      // A pause or a new source of ours (or the browser's own pause) cut the play short.
      if (isNamed(cause, 'AbortError')) return;
      // The stream's failure came first, as an `error` event, and a reconnect is under way.
      if (this.#keeper.reconnecting) return;
      if (isNamed(cause, 'NotAllowedError')) {
        throw new EngineError('not-allowed', cause.message);
      }
      const mediaError = element.error;
      if (!mediaError) throw new EngineError('src-not-supported', errorMessage(cause));
      throw await this.#causeOf(mediaError);
    }
  }

  /**
   * The element's failure as an engine error named by its cause. Where the
   * element's code cannot tell (code 4), the browser's online state and then
   * a probe of the address do; the probe's answer takes a moment.
   */
  #causeOf(mediaError: MediaError): EngineError | Promise<EngineError> {
    if (mediaError.code !== MEDIA_ERR_SRC_NOT_SUPPORTED) return engineErrorOf(mediaError);
    const url = this.#url;
    if (!this.#online()) return causeOf(url, mediaError, { kind: 'offline' });
    if (!this.#probe) return engineErrorOf(mediaError);
    if (this.#diagnosis?.error !== mediaError) {
      const cause = this.#probe(url).then((answer) => causeOf(url, mediaError, answer));
      this.#diagnosis = { error: mediaError, cause };
    }
    return this.#diagnosis.cause;
  }

  /** Plays without a caller to tell: a media failure arrives as an `error` event anyway. */
  #playInBackground(): void {
    this.#playElement().catch((error: unknown) => {
      if (error instanceof EngineError && error.code === 'not-allowed') {
        this.#events.next({ type: 'failure', error });
      }
    });
  }

  #onMetadata(): void {
    const element = this.#guard.element;
    clearTimeout(this.#metadataTimer);
    this.#metadataTimer = undefined;
    this.#keeper.metadata();
    if (this.#startAt !== null) {
      if (durationOf(element) !== null) element.currentTime = micros.toSeconds(this.#startAt);
      this.#startAt = null;
    }
    if (this.#phase === 'loading') {
      this.#phase = 'open';
      this.#report();
      this.#settleLoad({ duration: programmeDurationOf(element, this.#keeper.live) });
    } else {
      this.#update(false);
    }
  }

  #onError(): void {
    const mediaError = this.#guard.element.error;
    if (!mediaError || this.#phase === 'idle') return;
    if (this.#keeper.failed()) return;
    const cause = this.#causeOf(mediaError);
    if (cause instanceof EngineError) {
      this.#fail(cause);
      return;
    }
    // Nothing else may end this open while its address is being asked.
    this.#stopWatching();
    const generation = this.#generation;
    void cause.then((error) => {
      if (generation === this.#generation && !this.#released && this.#phase !== 'idle') {
        this.#fail(error);
      }
    });
  }

  #onMetadataTimeout(): void {
    const seconds = Math.round(this.#loadTimeoutMs / 1000);
    this.#fail(new EngineError('timeout', `No audio arrived from the stream within ${seconds} s`));
    // The socket may stay open forever without sending a byte: close it.
    this.#drop();
  }

  /**
   * A load fails with the error and nothing more: the player falls back by
   * itself and releases us (an idle report now would read as a stop and
   * overtake the failure). A failure later is reported, then idle.
   */
  #fail(error: EngineError): void {
    if (this.#phase !== 'idle') this.#idlePosition = this.#position();
    this.#stopWatching();
    this.#startAt = null;
    this.#phase = 'idle';
    if (this.#pendingLoad) {
      this.#settleLoad(error);
      return;
    }
    this.#events.next({ type: 'failure', error });
    this.#report();
  }

  #onEnded(): void {
    if (this.#phase !== 'open' || this.#index === null) return;
    if (this.#keeper.ended()) return;
    const next = this.#nextIndex(this.#index);
    if (next === null) {
      this.#phase = 'completed';
      this.#report();
      return;
    }
    this.#open(next, 0, 'open');
    this.#report();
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

  #processingState(): ProcessingState {
    switch (this.#phase) {
      case 'open':
        if (this.#keeper.buffering) return 'buffering';
        return hasFutureData(this.#guard.element) && !this.#frozen.frozen ? 'ready' : 'buffering';
      default:
        return this.#phase;
    }
  }

  #position(): Micros {
    if (this.#phase === 'idle') return this.#idlePosition;
    return this.#startAt ?? this.#keeper.position();
  }

  #snapshot(): PlaybackReport {
    const element = this.#guard.element;
    const idle = this.#phase === 'idle';
    const position = this.#position();
    const moving = !idle && this.#startAt === null && !this.#keeper.holding;
    const beforeMetadata = this.#metadataTimer !== undefined;
    return {
      processingState: this.#processingState(),
      updateTime: this.#clock(),
      updatePosition: position,
      bufferedPosition: moving ? this.#keeper.bufferedPosition() : position,
      // Gecko tells a live stream's duration before its metadata, as a finite number.
      duration: idle
        ? null
        : programmeDurationOf(
            element,
            this.#keeper.live || (beforeMetadata && isLiveStream(element)),
          ),
      currentIndex: this.#index,
      reconnecting: this.#keeper.reconnecting,
    };
  }

  #report(snapshot: PlaybackReport = this.#snapshot()): void {
    clearTimeout(this.#bufferedTimer);
    this.#bufferedTimer = undefined;
    this.#last = snapshot;
    this.#events.next({ type: 'report', report: snapshot });
  }

  /** Reports when the state, index or duration moved, or always when `anchor` is set. */
  #update(anchor: boolean): void {
    // While idle nothing the element does is news: the idle report has been made.
    if (this.#phase === 'idle') return;
    const next = this.#snapshot();
    const last = this.#last;
    if (
      anchor ||
      !last ||
      last.processingState !== next.processingState ||
      last.currentIndex !== next.currentIndex ||
      last.duration !== next.duration ||
      last.reconnecting !== next.reconnecting
    ) {
      this.#report(next);
    } else {
      this.#checkBuffered();
    }
  }

  /**
   * The buffered end reaches the screen: at most one such report a second,
   * and none while the page is hidden (the notification shows no buffered
   * position), so that a locked phone's stream wakes no more code for it.
   */
  #checkBuffered(): void {
    const last = this.#last;
    if (this.#bufferedTimer !== undefined || !last || this.#phase === 'idle') return;
    if (this.#page?.visibilityState === 'hidden') return;
    if (this.#snapshot().bufferedPosition === last.bufferedPosition) return;
    const wait = BUFFERED_REPORT_INTERVAL_MS - (this.#clock() - last.updateTime);
    if (wait <= 0) {
      this.#report();
      return;
    }
    this.#bufferedTimer = setTimeout(() => this.#report(), wait);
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

function errorMessage(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
