/** Interval between the jumps of a held seek button (ms). */
export const CONTINUOUS_SEEK_PERIOD_MS = 1000;

/**
 * The jumps of a held seek-forward or seek-backward button: one at once, then
 * one every second until stopped. Stopping takes effect before the next jump.
 */
export class ContinuousSeek {
  #timer: ReturnType<typeof setInterval> | undefined;

  get running(): boolean {
    return this.#timer !== undefined;
  }

  start(jump: () => void): void {
    this.stop();
    jump();
    this.#timer = setInterval(jump, CONTINUOUS_SEEK_PERIOD_MS);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
