import type { Clock } from '../playback/time';

/**
 * Calls `onStall` once the position has not moved for `timeoutMs` since the
 * watch was armed, or for `movingTimeoutMs` since it last saw progress.
 * Progress arrives about four times a second while playing, so it only notes
 * the time; the one timer looks again when it is due instead of being set
 * anew on every call.
 */
export class StallWatch {
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the position last moved, or the watch was armed (clock ms). */
  #since = 0;
  /** Whether the position has moved since the watch was armed. */
  #moved = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly clock: Clock,
    private readonly onStall: () => void,
    private readonly movingTimeoutMs = timeoutMs,
  ) {}

  /** The bound now: the start's, until the position has moved. */
  get #limit(): number {
    return this.#moved ? this.movingTimeoutMs : this.timeoutMs;
  }

  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts the countdown from now; no change when already watching. */
  arm(): void {
    if (this.#timer !== undefined) return;
    this.#since = this.clock();
    this.#moved = false;
    this.#schedule(this.#limit);
  }

  /** The position moved: the countdown starts over, at the moving bound. Arms the watch when it was not. */
  progress(): void {
    this.#since = this.clock();
    this.#moved = true;
    if (this.#timer === undefined) this.#schedule(this.#limit);
  }

  disarm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(ms: number): void {
    this.#timer = setTimeout(() => {
      const quiet = this.clock() - this.#since;
      if (quiet < this.#limit) {
        this.#schedule(this.#limit - quiet);
        return;
      }
      this.#timer = undefined;
      this.onStall();
    }, ms);
  }
}
