/**
 * Numbers the plays of one playing flag, so that a play that fails late
 * withdraws only its own flag: a play since has the last word, and so has a
 * pause or a stop, which has taken the flag down already.
 */
export class PlayAttempts {
  #latest = 0;

  /** A play puts the flag up: its number. */
  begin(): number {
    return ++this.#latest;
  }

  /** Whether no play has begun since `attempt`. */
  isLatest(attempt: number): boolean {
    return attempt === this.#latest;
  }

  /**
   * Whether the failure of play `attempt` takes the flag down: it is the
   * latest play, and the flag still says playing.
   */
  withdraws(attempt: number, playing: boolean): boolean {
    return this.isLatest(attempt) && playing;
  }
}
