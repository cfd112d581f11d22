import type { AudioElement } from './audio-element';
import { hasFutureData } from './audio-element';
import { FrozenTimeWatch, watchLateDuration } from './media-timeline';
import type { PageVisibility } from './page-visibility';
import { isHidden } from './page-visibility';

/** How often a playing element's time is looked at, in place of its four `timeupdate`s a second (ms). */
export const TIME_LOOK_INTERVAL_MS = 1000;

/**
 * How long (ms) an element that was playing may say it waits for data
 * before it counts as buffering. Its output plays on meanwhile: on a thin
 * live buffer (a stream resumed just behind the live edge) Chromium says
 * `waiting` for up to a fifth of a second at a time while the sound goes on,
 * and a word or a notification that changed for each would be wrong.
 */
export const WAIT_GRACE_MS = 400;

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

export interface ElementWatchOptions {
  readonly element: AudioElement;
  /** The page; while it is hidden nobody sees the buffered position. */
  readonly page: PageVisibility | null;
  /** Ends the watch for good. */
  readonly signal: AbortSignal;
  /** Milliseconds, for how long the element's time has stood still. */
  readonly clock: () => number;
  /** The element has the stream's metadata (`loadedmetadata`). */
  readonly metadata: () => void;
  /** The element failed (`error`). */
  readonly failed: () => void;
  /** The element played to its end, or its stream went away (`ended`). */
  readonly ended: () => void;
  /** The state, duration or index may have moved; `anchor`: report the position anew all the same. */
  readonly changed: (anchor: boolean) => void;
  /** The element's time has been looked at: it may have moved, and the buffered end with it. */
  readonly looked: () => void;
  /** Whether each `timeupdate` is worth a look: a reopened live stream is awaited. */
  readonly eager: () => boolean;
  /** The element fetched more: the buffered end may have moved. */
  readonly progress: () => void;
}

/**
 * Follows what the element does: its metadata, failure and end, and what
 * may move the report: the events of its state, a duration that WebKit
 * changes unannounced, and its time.
 *
 * While the element plays, one look a second at its time drives the stall
 * and starvation watches, in place of its four `timeupdate`s a second:
 * neither needs to know sooner, and a paused element wakes nothing. Only
 * while a reopened live stream is awaited, and the page is on view, are the
 * time events followed, so that the held position lets go as soon as audio
 * moves again; the rest of the time the page has no listener for them at
 * all, so they wake no script.
 * On view, the buffered end comes to the screen with that look a second
 * while the element plays, and with its `progress` events while it is paused
 * (still loading ahead); a playing stream's `progress` events, three or so a
 * second, would wake the page for nothing the look does not bring. Hidden,
 * it waits (the notification shows none), and back on view the time and the
 * buffered end are looked at at once.
 */
export class ElementWatch {
  /** A playing element whose time stands still (WebKit and Gecko claim data all the same). */
  readonly #frozen: FrozenTimeWatch;
  /** The element's play and pause listeners, set anew as the page is shown or hidden. */
  #timeListeners: AbortController | null = null;
  /** The `timeupdate` listener, there only while the owner wants every one of them. */
  #eagerListener: AbortController | null = null;
  /** The `progress` listener, there only while the page is on view and the element paused. */
  #progressListener: AbortController | null = null;
  /** The look a second at a playing element's time. */
  #timePoll: ReturnType<typeof setInterval> | undefined;
  /** The element has played since its last load or pause: a wait then is first a matter of its output. */
  #sounding = false;
  /** Runs from a `waiting` of a sounding element until WAIT_GRACE_MS has passed. */
  #waitGrace: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ElementWatchOptions) {
    const { element, page, signal, changed } = options;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal });
    on('loadedmetadata', () => options.metadata());
    on('error', () => options.failed());
    on('ended', () => options.ended());
    watchLateDuration(element, signal, () => changed(false));
    // Before the state events' listener: the report a `waiting` brings is
    // taken within its grace.
    this.#watchWaits();
    this.#frozen = new FrozenTimeWatch(element, signal, options.clock, () => changed(false));
    // An event that may have begun or ended the wait for a reopened stream.
    for (const type of STATE_EVENTS) on(type, () => (changed(false), this.#followEagerly()));
    for (const type of ANCHOR_EVENTS) on(type, () => (changed(true), this.#followEagerly()));
    this.#followTime();
    page?.addEventListener('visibilitychange', () => this.#followTime(), { signal });
    signal.addEventListener('abort', () => this.#stopFollowing(), { once: true });
  }

  /**
   * Whether the element can play on at once: it has data ahead, or has
   * only just said it waits for some while it was playing, and its time does
   * not stand still.
   */
  get ready(): boolean {
    const ahead = hasFutureData(this.options.element) || this.#waitGrace !== undefined;
    return ahead && !this.#frozen.frozen;
  }

  /** Times a sounding element's waits: one that outlasts WAIT_GRACE_MS is told as a change. */
  #watchWaits(): void {
    const { element, signal, changed } = this.options;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal });
    const endGrace = () => {
      clearTimeout(this.#waitGrace);
      this.#waitGrace = undefined;
    };
    on('playing', () => {
      endGrace();
      this.#sounding = true;
    });
    for (const type of ['pause', 'emptied', 'loadstart', 'ended', 'error']) {
      on(type, () => {
        endGrace();
        this.#sounding = false;
      });
    }
    on('canplay', endGrace);
    on('waiting', () => {
      if (!this.#sounding || element.paused || this.#waitGrace !== undefined) return;
      this.#waitGrace = setTimeout(() => {
        this.#waitGrace = undefined;
        changed(false);
      }, WAIT_GRACE_MS);
    });
    signal.addEventListener('abort', endGrace, { once: true });
  }

  #followTime(): void {
    this.#stopFollowing();
    const { element, page, signal } = this.options;
    if (signal.aborted) return;
    const listeners = new AbortController();
    this.#timeListeners = listeners;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal: listeners.signal });
    const poll = () => {
      clearInterval(this.#timePoll);
      this.#timePoll = element.paused
        ? undefined
        : setInterval(() => this.#onTime(), TIME_LOOK_INTERVAL_MS);
      this.#followProgress();
    };
    on('play', poll);
    on('pause', () => {
      // Where the time got to: what it did before the pause is no progress after it.
      this.#onTime();
      poll();
    });
    poll();
    // Hidden, a reopened stream's return waits for the look a second: the
    // notification learns of it within a second, and the events would wake a
    // locked phone four times a second for it.
    if (isHidden(page)) return;
    this.#onTime();
  }

  /** Whether the owner wants each `timeupdate` may have changed (see the option `eager`). */
  eagerChanged(): void {
    this.#followEagerly();
  }

  /** Listens to `timeupdate` exactly while the owner wants each one and the page is on view. */
  #followEagerly(): void {
    const wanted =
      this.#timeListeners !== null && !isHidden(this.options.page) && this.options.eager();
    this.#eagerListener = this.#listenWhile(wanted, this.#eagerListener, 'timeupdate', () =>
      this.#onTime(),
    );
  }

  /** Listens to `progress` while the page is on view and no look a second brings the buffered end. */
  #followProgress(): void {
    const wanted =
      this.#timeListeners !== null && this.#timePoll === undefined && !isHidden(this.options.page);
    this.#progressListener = this.#listenWhile(wanted, this.#progressListener, 'progress', () =>
      this.options.progress(),
    );
  }

  /** One listener of `type` on the element while `wanted`: the one there (`current`), a new one, or none. */
  #listenWhile(
    wanted: boolean,
    current: AbortController | null,
    type: string,
    listener: () => void,
  ): AbortController | null {
    if (wanted === (current !== null)) return current;
    current?.abort();
    if (!wanted) return null;
    const added = new AbortController();
    this.options.element.addEventListener(type, listener, { signal: added.signal });
    return added;
  }

  #stopFollowing(): void {
    this.#timeListeners?.abort();
    this.#timeListeners = null;
    clearInterval(this.#timePoll);
    this.#timePoll = undefined;
    this.#followEagerly();
    this.#followProgress();
  }

  /** A look at the element's time: whether it stands still, and what the owner makes of it. */
  #onTime(): void {
    this.#frozen.look();
    this.options.looked();
    this.#followEagerly();
  }
}
