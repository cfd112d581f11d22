import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import type { Defer } from '../platform/later-task';
import { inLaterTask } from '../platform/later-task';

/**
 * Longest that what decorates playback waits for the sound (ms): a stream
 * slow to start must not keep the notification back for long.
 */
export const SOUND_FIRST_LIMIT_MS = 500;

/**
 * The element's events that end a wait for the sound: it plays, or it will
 * not. Not `emptied`: a new source fires it as its load begins.
 */
const SOUND_EVENTS = ['playing', 'pause', 'error'] as const;

/**
 * Holds back the work that decorates playback (the notification's messages,
 * a new station's title feed, a skip's render) from the moment a published state asks for sound that is
 * not there yet (the playing flag set, or another entry while playing) until
 * the element plays, gives up, or {@link SOUND_FIRST_LIMIT_MS} has passed.
 * What waited then runs in a later task, in the order it came. Each piece of
 * that work is a message to the browser, a request or a render on the main
 * thread, and the element's load needs the main thread too: in a tap on
 * Next at phone speed they held its `playing` back by about 15 ms.
 */
export class SoundFirst {
  readonly #defer: Defer;
  readonly #limitMs: number;
  #last: PlaybackState | null = null;
  #waiting: (() => void)[] = [];
  #holding = false;
  /** The wait is for another entry's sound, not for a play's. */
  #skipping = false;
  #limit: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { readonly defer?: Defer; readonly limitMs?: number } = {}) {
    this.#defer = options.defer ?? inLaterTask;
    this.#limitMs = options.limitMs ?? SOUND_FIRST_LIMIT_MS;
  }

  /** Whether work is being held back now. */
  get holding(): boolean {
    return this.#holding;
  }

  /** Follows the element that plays: its sound, or its giving up, ends a wait. */
  watch(element: EventTarget, signal?: AbortSignal): void {
    for (const type of SOUND_EVENTS) {
      element.addEventListener(type, () => this.#release(), { signal });
    }
  }

  /** Told each state the service publishes, as it is published. */
  observe(state: PlaybackState): void {
    const last = this.#last;
    this.#last = state;
    const startsSound =
      state.playing &&
      state.processingState !== 'idle' &&
      (!last?.playing || last.queueIndex !== state.queueIndex);
    if (startsSound && !this.#holding) {
      this.#holding = true;
      this.#skipping = last?.playing === true;
      this.#limit = setTimeout(() => this.#release(), this.#limitMs);
    } else if (!state.playing && this.#holding) {
      this.#release();
    }
  }

  /** Runs `work` at once, or once the sound has come when it is being waited for. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.#holding && this.#waiting.length === 0) return work();
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push(() => void work().then(resolve, reject));
    });
  }

  /** Settles at once, or once the sound has come when it is being waited for. */
  quiet(): Promise<void> {
    return this.run(() => Promise.resolve());
  }

  /**
   * As {@link quiet}, asked once the current task's publications have been
   * heard: the service hands its states over in a microtask, so a caller
   * that runs amid a tap's publications learns of the tap only after them.
   */
  quietAfterPublications(): Promise<void> {
    return heardPublications().then(() => this.quiet());
  }

  /** As {@link quietAfterPublications}, but waiting only for another entry's sound, not a play's. */
  quietAfterSkip(): Promise<void> {
    return heardPublications().then(() => (this.#skipping ? this.quiet() : undefined));
  }

  #release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    this.#skipping = false;
    clearTimeout(this.#limit);
    this.#limit = undefined;
    this.#defer(() => {
      // Held again meanwhile: what waits goes with the next release.
      if (this.#holding) return;
      const due = this.#waiting;
      this.#waiting = [];
      for (const work of due) work();
    });
  }
}

/** Settles after the microtasks queued so far: the publications of the current task. */
function heardPublications(): Promise<void> {
  return new Promise<void>((resolve) => queueMicrotask(resolve));
}
