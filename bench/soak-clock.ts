/**
 * The soak's one clock: ms since the epoch, on the monotonic clock. The page
 * stamps its samples the same way (its `performance.timeOrigin` plus its
 * `performance.now()`), so the bench, its station and the page agree.
 */
export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
