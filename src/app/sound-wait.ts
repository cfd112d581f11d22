/**
 * Longest that loading which can wait holds back for a stream's start (ms):
 * a stream slow to start must not keep the artwork back for long.
 */
export const SOUND_WAIT_LIMIT_MS = 500;

/** The element's events after which it no longer waits to start: it plays, or it will not. */
const SETTLED_EVENTS = ['playing', 'pause', 'error'] as const;

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough data to play on. */
const HAVE_FUTURE_DATA = 3;

/**
 * Tells loading that can wait (the artwork, a station's title feed) when
 * the page's audio element is not starting a stream it was told to play.
 * Each such load is a request, and its answer is read on the main thread,
 * where the element's own load has its tasks too: after a tap on Next at
 * phone speed, the new artwork's copy and object URL ran between the new
 * source and its first sound. Only the element is read, at the moment of
 * asking: nothing of the player or the service.
 */
export class SoundWait {
  readonly #limitMs: number;
  #element: HTMLMediaElement | null = null;
  #waiting: (() => void)[] = [];
  #limit: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { readonly limitMs?: number } = {}) {
    this.#limitMs = options.limitMs ?? SOUND_WAIT_LIMIT_MS;
  }

  /** Follows `element`, the one the engine plays on, from now on. */
  follow(element: HTMLMediaElement, signal?: AbortSignal): void {
    this.#element = element;
    for (const type of SETTLED_EVENTS) {
      element.addEventListener(type, () => this.#release(), { signal });
    }
  }

  /** Whether the element was told to play and has not started yet. */
  get starting(): boolean {
    const element = this.#element;
    return element !== null && !element.paused && element.readyState < HAVE_FUTURE_DATA;
  }

  /**
   * Settles at once while the element is not starting, else once it plays,
   * pauses or fails, or {@link SOUND_WAIT_LIMIT_MS} has passed. Asked after
   * the current task's own work: a tap's task asks the element only at its
   * end, after what it published.
   */
  async quiet(): Promise<void> {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    if (!this.starting) return;
    await new Promise<void>((resolve) => {
      this.#waiting.push(resolve);
      this.#limit ??= setTimeout(() => this.#release(), this.#limitMs);
    });
  }

  #release(): void {
    clearTimeout(this.#limit);
    this.#limit = undefined;
    const due = this.#waiting;
    this.#waiting = [];
    for (const resolve of due) resolve();
  }
}
