import type { HeardSample } from './soak-account';
import { UNCLEAR } from './soak-code';

/**
 * Hand-made logs of what a page heard, for the soak's unit tests: a sample
 * every 50 ms with a few ms of jitter, as the page's timer takes them, and
 * now and then a window across two steps that reads as unclear.
 */

export const STEP_MS = 100;
const EVERY_MS = 50;

export class HeardLog {
  readonly samples: HeardSample[] = [];
  /** ms since the epoch of the next sample. */
  at: number;
  #count = 0;

  constructor(start = 1_700_000_000_000) {
    this.at = start;
  }

  /** The programme from `step` on for `seconds`, as it plays. */
  play(step: number, seconds: number): this {
    const from = this.at;
    return this.#take(seconds, (at) => {
      // Every seventh window straddles two steps.
      if (this.#count % 7 === 3) return UNCLEAR;
      return step + Math.floor((at - from) / STEP_MS);
    });
  }

  /** `seconds` of silence or of other sound. */
  hear(code: number, seconds: number): this {
    return this.#take(seconds, () => code);
  }

  #take(seconds: number, codeAt: (at: number) => number): this {
    const end = this.at + seconds * 1000;
    while (this.at < end) {
      const jitter = ((this.#count * 37) % 11) - 5;
      this.samples.push({ at: this.at + jitter, code: codeAt(this.at) });
      this.at += EVERY_MS;
      this.#count++;
    }
    return this;
  }
}
