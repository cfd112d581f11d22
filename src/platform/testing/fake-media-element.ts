import type { AudioElement } from '../audio-element';

class FakeTimeRanges implements TimeRanges {
  constructor(readonly ranges: readonly (readonly [start: number, end: number])[] = []) {}
  get length(): number {
    return this.ranges.length;
  }
  start(index: number): number {
    return this.ranges[index]![0];
  }
  end(index: number): number {
    return this.ranges[index]![1];
  }
}

function mediaError(code: number, message: string): MediaError {
  return {
    code,
    message,
    MEDIA_ERR_ABORTED: 1,
    MEDIA_ERR_NETWORK: 2,
    MEDIA_ERR_DECODE: 3,
    MEDIA_ERR_SRC_NOT_SUPPORTED: 4,
  };
}

interface PendingPlay {
  resolve(): void;
  reject(error: DOMException): void;
}

/**
 * An audio element a test drives by hand, with the behaviour of Chromium's
 * that the engine relies on: a new source (src or load()) pauses silently,
 * resets the state and drops queued events; play() and pause() queue their
 * `play` / `pause` events; a play promise waits for data and is rejected with
 * an AbortError by a pause or a new source. The `__` helpers are the browser
 * and the network: metadata arriving, data arriving, a failure, the end.
 */
export class FakeMediaElement extends EventTarget implements AudioElement {
  preload: '' | 'none' | 'metadata' | 'auto' = '';
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  /** NETWORK_LOADING while a source loads; see `__idle`. */
  networkState = 0;
  buffered: TimeRanges = new FakeTimeRanges();
  error: MediaError | null = null;
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /** The address of every load the element began, in order. */
  readonly loads: string[] = [];
  /** Every position a seek asked for (s). */
  readonly seeks: number[] = [];
  /** How often play() and pause() were called. */
  playCalls = 0;
  pauseCalls = 0;
  /** When set, play() is refused as without a user's gesture. */
  refusePlay = false;
  /**
   * When set, every load of an address fails as a refused connection does in
   * Chromium: `error` with code 4 a moment after the load began.
   */
  refuseConnections = false;

  #src = '';
  #currentTime = 0;
  #generation = 0;
  #pendingPlays: PendingPlay[] = [];

  get src(): string {
    return this.#src;
  }

  set src(value: string) {
    this.#src = value;
    this.#loadAlgorithm();
  }

  get currentTime(): number {
    return this.#currentTime;
  }

  set currentTime(seconds: number) {
    this.#currentTime = seconds;
    this.seeks.push(seconds);
    this.ended = false;
    this.#queue('seeked');
  }

  load(): void {
    this.#loadAlgorithm();
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = '';
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusePlay) {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    if (!this.#src || this.error) {
      return Promise.reject(new DOMException('No supported source', 'NotSupportedError'));
    }
    if (this.paused) {
      this.paused = false;
      this.#queue('play');
    }
    if (this.readyState >= 3) {
      this.#queue('playing');
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.#pendingPlays.push({ resolve, reject }));
  }

  pause(): void {
    this.pauseCalls++;
    if (this.paused) return;
    this.paused = true;
    this.#queue('pause');
    this.#settlePlays(new DOMException('play() was interrupted by pause()', 'AbortError'));
  }

  /** The stream's metadata arrived; Infinity for a live stream. */
  __metadata(duration: number): void {
    this.duration = duration;
    this.readyState = 1;
    this.#fire('durationchange', 'loadedmetadata');
  }

  /** The network stopped fetching: it has what it wants (`suspend`). */
  __idle(): void {
    this.networkState = 1;
    this.#fire('suspend');
  }

  /** Enough data arrived to play on. */
  __data(): void {
    this.readyState = 4;
    this.#fire('loadeddata', 'canplay', 'canplaythrough');
    this.#settlePlays();
    if (!this.paused) this.#fire('playing');
  }

  /** Playback ran out of data. */
  __waiting(): void {
    this.readyState = 2;
    this.#fire('waiting');
  }

  /** The network stopped delivering (the socket stays open). */
  __stalled(): void {
    this.#fire('stalled');
  }

  __buffer(end: number, start = 0): void {
    this.buffered = new FakeTimeRanges([[start, end]]);
    this.#fire('progress');
  }

  /** The position moved on by itself, as while playing. */
  __time(seconds: number): void {
    this.#currentTime = seconds;
    this.#fire('timeupdate');
  }

  __fail(code: number, message = ''): void {
    this.error = mediaError(code, message);
    this.#settlePlays(new DOMException('Failed to load', 'NotSupportedError'));
    this.#fire('error');
  }

  /** Playback reached the end: the element pauses itself, then ends. */
  __end(): void {
    this.ended = true;
    this.paused = true;
    this.#fire('pause', 'ended');
  }

  /** The browser pauses the element on its own (a phone call). */
  __browserPause(): void {
    this.pause();
  }

  /** The browser plays the element on its own (the call ended). */
  __browserPlay(): void {
    void this.play().catch(() => {});
  }

  #loadAlgorithm(): void {
    this.#generation++;
    this.#settlePlays(
      new DOMException('The play() request was interrupted by a new load', 'AbortError'),
    );
    this.paused = true;
    this.ended = false;
    this.readyState = 0;
    this.#currentTime = 0;
    this.duration = NaN;
    this.error = null;
    this.buffered = new FakeTimeRanges();
    this.loads.push(this.#src);
    this.networkState = this.#src ? 2 : 0;
    if (!this.#src) return;
    this.#queue('loadstart');
    if (this.refuseConnections) {
      const generation = this.#generation;
      queueMicrotask(() => {
        if (generation === this.#generation) this.__fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
      });
    }
  }

  #settlePlays(error?: DOMException): void {
    const plays = this.#pendingPlays;
    this.#pendingPlays = [];
    for (const play of plays) {
      if (error) play.reject(error);
      else play.resolve();
    }
  }

  #fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }

  /** An event the element queues as a task; a new load drops it. */
  #queue(type: string): void {
    const generation = this.#generation;
    queueMicrotask(() => {
      if (generation === this.#generation) this.dispatchEvent(new Event(type));
    });
  }
}
