import type { Micros } from '../playback/time';
import { micros } from '../playback/time';
import type { AudioElement } from './audio-element';
import { positionOf } from './audio-element';

/**
 * What an element's timeline says about its stream, read the same way on
 * every engine. The engines disagree on a live stream (measured on an
 * endless MP3 without a length, served as a radio server serves it):
 * - Chromium: duration Infinity, buffered ranges that grow ahead of the position.
 * - WebKit: duration Infinity, seekable [0, Infinity], and no buffered range
 *   at all, ever. A file's duration reads 0 at `loadedmetadata` and only
 *   later its length.
 * - Gecko: a finite duration that is exactly the buffered end and grows with
 *   it: 3.06 s at `loadedmetadata`, then about 0.5 s more at every
 *   `durationchange`. A file's duration is its whole length from the start,
 *   far beyond what is buffered then (60.5 s with 16.3 s buffered).
 */

/** How far a duration may lie from the buffered end and still count as that end (s). */
const TRACKING_TOLERANCE_S = 0.05;

interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * The element's buffered ranges with finite, ordered bounds. A browser that
 * has none gives an empty list; a bound it cannot give is left out.
 */
export function bufferedRangesOf(element: Pick<AudioElement, 'buffered'>): Range[] {
  const ranges: Range[] = [];
  const buffered = element.buffered as TimeRanges | null | undefined;
  const count = buffered?.length ?? 0;
  for (let i = 0; i < count; i++) {
    try {
      const start = buffered!.start(i);
      const end = buffered!.end(i);
      if (Number.isFinite(start) && Number.isFinite(end) && end >= start) {
        ranges.push({ start, end });
      }
    } catch {
      // The ranges changed under the read: what was read stands.
    }
  }
  return ranges;
}

/**
 * The end of the buffered range that holds the current position: how far
 * playback can go on without waiting. The position itself when nothing
 * around it is buffered, or when the browser keeps no ranges (WebKit's live
 * streams): never less than the position, never a bound that is not a number.
 */
export function bufferedAheadOf(element: Pick<AudioElement, 'buffered' | 'currentTime'>): Micros {
  const position = positionOf(element);
  const at = element.currentTime;
  for (const range of bufferedRangesOf(element)) {
    if (range.start <= at && at <= range.end) {
      return Math.max(position, micros.fromSeconds(range.end));
    }
  }
  return position;
}

/**
 * Whether the element's timeline looks live now: a duration of Infinity, or
 * a finite one that is the buffered end itself (Gecko's live stream; also a
 * file that is wholly buffered, which {@link isLiveAtMetadata} tells apart).
 */
export function isLiveStream(element: Pick<AudioElement, 'duration' | 'buffered'>): boolean {
  const { duration } = element;
  if (duration === Infinity) return true;
  if (!Number.isFinite(duration) || duration <= 0) return false;
  const ranges = bufferedRangesOf(element);
  const end = ranges.at(-1)?.end;
  return end !== undefined && Math.abs(end - duration) <= TRACKING_TOLERANCE_S;
}

/** `HTMLMediaElement.NETWORK_IDLE`: the element has what it wants and is not fetching. */
const NETWORK_IDLE = 1;

/**
 * Whether the stream whose metadata has just arrived is live. A file that is
 * wholly buffered by its metadata (a short one, or any on a fast network)
 * has a duration that is its buffered end too, as Gecko's live stream has;
 * Chromium and WebKit have mostly fetched such a file by then (the element's
 * network is idle), but a loaded Chromium can tell the metadata a few
 * milliseconds before its network goes idle, and Gecko not always. Gecko's
 * live stream also goes idle when it has fetched far enough ahead, and then
 * stops growing, so nothing later tells the two apart for sure: a file
 * wholly buffered while still fetching counts as live (no length, no
 * seeking), never a live stream as a file. The live keeper takes it back
 * when the network goes idle at the same length before the element can
 * play ({@link isWhollyFetchedFile}).
 *
 * A loaded Gecko can also tell a live stream's metadata before it shows any
 * buffered range: a finite length with nothing buffered yet, while the
 * network loads, counts as live too, and the keeper looks again once the
 * element has data (`loadeddata`), when a file's length lies beyond its
 * buffered end ({@link isLiveStream}).
 */
export function isLiveAtMetadata(element: Pick<AudioElement, 'duration' | 'buffered'>): boolean {
  const { duration } = element;
  if (duration === Infinity) return true;
  if (!Number.isFinite(duration) || duration <= 0 || isNetworkIdle(element)) return false;
  return bufferedRangesOf(element).length === 0 || isLiveStream(element);
}

function isNetworkIdle(element: object): boolean {
  const { networkState } = element as Partial<Pick<HTMLMediaElement, 'networkState'>>;
  return networkState === NETWORK_IDLE;
}

/** Whether the length has grown past `durationAtMetadata` by more than a rounding step: a live stream's. */
export function hasGrownSince(
  element: Pick<AudioElement, 'duration'>,
  durationAtMetadata: number,
): boolean {
  return element.duration > durationAtMetadata + TRACKING_TOLERANCE_S;
}

/**
 * Whether a timeline that {@link isLiveAtMetadata} took for live at
 * `durationAtMetadata`, a finite length, turned out to be a file fetched
 * whole: the network is idle now, and the length is the one it had then and
 * still the buffered end. Chromium can fire `loadedmetadata` for such a file
 * a few milliseconds before its network goes idle (`suspend`); Gecko's live
 * stream has grown by the time it goes idle.
 */
export function isWhollyFetchedFile(
  element: Pick<AudioElement, 'duration' | 'buffered'>,
  durationAtMetadata: number,
): boolean {
  return (
    isNetworkIdle(element) &&
    Math.abs(element.duration - durationAtMetadata) <= TRACKING_TOLERANCE_S &&
    isLiveStream(element)
  );
}

/**
 * The programme's length: null for a live stream, and while the length is
 * not known (NaN, or WebKit's 0 before it has read the length).
 */
export function programmeDurationOf(
  element: Pick<AudioElement, 'duration'>,
  live: boolean,
): Micros | null {
  const { duration } = element;
  return live || !Number.isFinite(duration) || duration <= 0 ? null : micros.fromSeconds(duration);
}

/** How often a duration of 0 is looked at again (ms), and for how long at most. */
const LATE_DURATION_POLL_MS = 250;
const LATE_DURATION_MAX_MS = 60_000;

/**
 * WebKit reads a file's length only after its metadata (the duration is 0
 * until then), and then changes the duration without a `durationchange`:
 * the event that tells the engine never comes. After each `loadedmetadata`
 * with a duration of 0, this looks at the duration again every 250 ms and
 * calls `changed` once it is something else, until a new load begins.
 */
export function watchLateDuration(
  element: Pick<AudioElement, 'duration' | 'addEventListener'>,
  signal: AbortSignal,
  changed: () => void,
): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const on = (type: string, listener: () => void) =>
    element.addEventListener(type, listener, { signal });
  on('loadedmetadata', () => {
    stop();
    if (element.duration !== 0) return;
    const until = Date.now() + LATE_DURATION_MAX_MS;
    timer = setInterval(() => {
      if (element.duration !== 0) {
        stop();
        changed();
      } else if (Date.now() > until) {
        stop();
      }
    }, LATE_DURATION_POLL_MS);
  });
  on('emptied', stop);
  on('loadstart', stop);
  signal.addEventListener('abort', stop, { once: true });
}

/** How long a playing element's time may stand still before it counts as starved (ms). */
const FROZEN_AFTER_MS = 1000;
/**
 * How far behind the moment of a look the time may be reckoned to have
 * stopped before a timer is set for the rest of the second (ms): below it,
 * the next look a second later is soon enough.
 */
const PARTLY_STILL_MS = 100;

/**
 * Whether a playing element's time has stood still: a live stream whose
 * data ran out. Chromium says so itself (`waiting`, readyState 2); WebKit
 * and Gecko go on claiming future data (readyState 3 and 4) and send no
 * `waiting`, so the screen would count on through the silence.
 *
 * The watch has no time listener of its own: its owner tells it whenever it
 * looks at the element's time anyway, at least once a second while the
 * element plays. From how far the time moved since the last look it reckons
 * when it last moved: a time that moved 0.1 s in the second since the last
 * look has stood still for 0.9 s. Only then, with the time stopped part of
 * the way, does it set a timer, for the rest of the second; a stream that
 * plays on sets none, so a locked phone's look a second is all it costs.
 * The time counts as standing still a second after it stopped, give or take
 * a tenth, as it did when every `timeupdate` set a timer. `changed` is
 * called when the time starts or stops standing still.
 */
export class FrozenTimeWatch {
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The element's time at the last look (s). */
  #time = 0;
  /** When the last look was (clock ms). */
  #lookedAt = 0;
  /** When the time is reckoned to have last moved (clock ms). */
  #movedAt = 0;
  #frozen = false;

  constructor(
    private readonly element: Pick<
      AudioElement,
      'currentTime' | 'paused' | 'playbackRate' | 'addEventListener'
    >,
    signal: AbortSignal,
    private readonly clock: () => number,
    private readonly changed: () => void,
  ) {
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal });
    on('playing', () => {
      this.#stop();
      this.#time = element.currentTime;
      this.#lookedAt = this.#movedAt = clock();
    });
    for (const type of ['pause', 'ended', 'emptied', 'error']) on(type, () => this.#stop());
    signal.addEventListener('abort', () => this.#stop(), { once: true });
  }

  /** Whether the element plays but its time has not moved for a second. */
  get frozen(): boolean {
    return this.#frozen;
  }

  /** A look at the element's time. */
  look(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const now = this.clock();
    const time = this.element.currentTime;
    const moved = time - this.#time;
    if (moved !== 0) {
      // Moving at its rate, it got this far by this moment after the last look.
      const rate = this.element.playbackRate > 0 ? this.element.playbackRate : 1;
      const movingFor = moved > 0 ? (moved * 1000) / rate : Infinity;
      this.#movedAt = Math.min(now, this.#lookedAt + movingFor);
    }
    this.#time = time;
    this.#lookedAt = now;
    if (this.element.paused) {
      this.#set(false);
      return;
    }
    const still = now - this.#movedAt;
    if (still >= FROZEN_AFTER_MS) {
      this.#set(true);
      return;
    }
    if (moved !== 0) this.#set(false);
    if (still > PARTLY_STILL_MS) {
      this.#timer = setTimeout(() => this.look(), FROZEN_AFTER_MS - still);
    }
  }

  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#set(false);
  }

  #set(frozen: boolean): void {
    if (frozen === this.#frozen) return;
    this.#frozen = frozen;
    this.changed();
  }
}
