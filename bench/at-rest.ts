/**
 * Runs in the page: settles with the ms it waited once no animation has been
 * running for `quietMs`, or with null after `limitMs`. It looks every 25 ms,
 * with timers, not frames: a frame callback would keep the page drawing.
 */
export function atRest(quietMs: number, limitMs: number): Promise<number | null> {
  const start = performance.now();
  let quietSince = start;
  return new Promise((resolve) => {
    const look = () => {
      const now = performance.now();
      if (document.getAnimations().some((animation) => animation.playState === 'running')) {
        quietSince = now;
      } else if (now - quietSince >= quietMs) {
        resolve(now - start);
        return;
      }
      if (now - start >= limitMs) resolve(null);
      else setTimeout(look, 25);
    };
    look();
  });
}
