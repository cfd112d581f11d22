/**
 * The one rule by which Kestro waits between tries at a stream that went
 * away: the page's engine before it reopens a lost live stream, and the
 * relay before it asks a station again. The wait doubles from `firstMs` with
 * each try, up to `maxMs`. The server imports it too, so it stays a pure
 * function with nothing of the browser in it.
 */
export interface Backoff {
  /** The wait before the first try after a loss (ms). */
  readonly firstMs: number;
  /** The longest wait between two tries (ms). */
  readonly maxMs: number;
}

/**
 * The wait (ms) before try `triesBefore + 1` of one outage, where
 * `triesBefore` tries have already failed (0 for the first try). A nonsense
 * count waits like the first.
 */
export function backoffMs(triesBefore: number, backoff: Backoff): number {
  const tries = Number.isFinite(triesBefore) ? Math.max(0, Math.floor(triesBefore)) : 0;
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** tries);
}
