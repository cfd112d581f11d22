import type { Clock } from '../playback/time';

/**
 * Calls `onStall` once the position has not moved for `timeoutMs` since the
 * watch was armed or last saw progress. Progress arrives about four times a
 * second while playing, so it only notes the time; the one timer looks again
 * when it is due instead of being set anew on every call.
 */
export class StallWatch {
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the position last moved, or the watch was armed (clock ms). */
  #since = 0;

  constructor(
    private readonly timeoutMs: number,
    private readonly clock: Clock,
    private readonly onStall: () => void,
  ) {}

  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts the countdown from now; no change when already watching. */
  arm(): void {
    if (this.#timer !== undefined) return;
    this.#since = this.clock();
    this.#schedule(this.timeoutMs);
  }

  /** The position moved: the countdown starts over. Arms the watch when it was not. */
  progress(): void {
    this.#since = this.clock();
    if (this.#timer === undefined) this.#schedule(this.timeoutMs);
  }

  disarm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(ms: number): void {
    this.#timer = setTimeout(() => {
      const quiet = this.clock() - this.#since;
      if (quiet < this.timeoutMs) {
        this.#schedule(this.timeoutMs - quiet);
        return;
      }
      this.#timer = undefined;
      this.onStall();
    }, ms);
  }
}
