import type { HeardSample } from './soak-account';
import { now, sleep } from './soak-clock';
import { OTHER, SILENCE } from './soak-code';
import type { SoakPage } from './soak-page';
import { PLAYBACK_STATES, type SoakDrain } from './soak-probe';
import type { TruthSample } from './soak-truth';

/**
 * The bench's copy of the page's log: drained from the page every second,
 * so that the page holds only the last second of it.
 */

const DRAIN_MS = 1000;

export class SoakRecorder {
  readonly heard: HeardSample[] = [];
  readonly truth: TruthSample[] = [];
  /** Entries the page could not keep between two drains. */
  overflow = 0;
  /** The page's audio graph at the last drain. */
  audio: SoakDrain['audio'] | null = null;
  readonly #page: SoakPage;
  #running = true;
  readonly #loop: Promise<void>;
  /** The latest sample of silence or of other sound; ms since the epoch. */
  #quietAt = 0;

  constructor(page: SoakPage) {
    this.#page = page;
    this.#loop = this.#run();
  }

  /** Drains the page once more, now. */
  async drain(): Promise<void> {
    const drained = await this.#page.drain();
    for (const [at, code] of drained.heard) {
      this.heard.push({ at, code });
      if (code === SILENCE || code === OTHER) this.#quietAt = at;
    }
    for (const [at, text, state] of drained.truth) {
      this.truth.push({
        at,
        status: drained.texts[text] ?? '',
        state: PLAYBACK_STATES[state] ?? '',
      });
    }
    this.overflow += drained.overflow;
    this.audio = drained.audio;
  }

  /**
   * Waits until the programme has played for `forMs` without silence or
   * other sound, after `since`; false if it has not by `timeoutMs`.
   */
  async programmeFor(forMs: number, since: number, timeoutMs: number): Promise<boolean> {
    const deadline = now() + timeoutMs;
    for (;;) {
      this.#check();
      const from = Math.max(this.#quietAt, since);
      const heardSteps = this.heard.some((s) => s.at > from && s.code >= 0);
      if (heardSteps && (this.heard.at(-1)?.at ?? 0) - from >= forMs) return true;
      if (now() > deadline) return false;
      await sleep(250);
    }
  }

  async stop(): Promise<void> {
    this.#running = false;
    await this.#loop;
    this.#check();
    await this.drain();
  }

  /** A drain that failed: the page is gone, and the run with it. */
  #failure: Error | null = null;

  async #run(): Promise<void> {
    while (this.#running && this.#failure === null) {
      await sleep(DRAIN_MS);
      if (this.#running)
        await this.drain().catch((error: unknown) => {
          this.#failure = error instanceof Error ? error : new Error(String(error));
        });
    }
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}
