import type { Clock } from '../playback/time';

/**
 * Calls `onStall` once the position has not moved for `timeoutMs` since the
 * watch was armed, or for `movingTimeoutMs` since it last saw progress.
 *
 * Until the position first moves, one timer waits out the start's bound.
 * Once it moves, the owner's looks at the element (one a second while it
 * plays) drive the watch: `progress()` when the time moved, `still()` when
 * it did not. A timer of its own beside those looks would wake a locked
 * phone's page a second time each second, only to find that the look had
 * already seen the position move.
 */
/**
 * A look this much (ms) short of the bound counts as reaching it: the looks
 * come from a timer a second apart whose ticks land a few milliseconds early
 * or late, and a look that fell just short would put the stall a whole
 * second later.
 */
const LOOK_SLACK_MS = 100;

export class StallWatch {
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the position last moved, or the watch was armed (clock ms). */
  #since = 0;
  /** Whether the position has moved since the watch was armed. */
  #moved = false;
  #watching = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly clock: Clock,
    private readonly onStall: () => void,
    private readonly movingTimeoutMs = timeoutMs,
  ) {}

  get armed(): boolean {
    return this.#watching;
  }

  /** Starts the countdown from now, at the start's bound; no change when already watching. */
  arm(): void {
    if (this.#watching) return;
    this.#watching = true;
    this.#since = this.clock();
    this.#moved = false;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (!this.#moved) this.still();
    }, this.timeoutMs);
  }

  /** The position moved: the countdown starts over, at the moving bound. Arms the watch when it was not. */
  progress(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#watching = true;
    this.#since = this.clock();
    this.#moved = true;
  }

  /** A look found the position where it was: a stall once that has lasted the bound. */
  still(): void {
    if (!this.#watching) return;
    const bound = this.#moved ? this.movingTimeoutMs : this.timeoutMs;
    if (this.clock() - this.#since + LOOK_SLACK_MS < bound) return;
    this.disarm();
    this.onStall();
  }

  disarm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#watching = false;
  }
}
