/**
 * Runs `start` while `doc` is visible: at once if it is, again each time it
 * is shown, and calls the stop that `start` returned each time it is hidden.
 * Returns the teardown, which also stops a running start.
 */
export function whileVisible(
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
  start: () => () => void,
): () => void {
  let stop: (() => void) | null = null;
  const sync = () => {
    const visible = doc.visibilityState !== 'hidden';
    if (visible && stop === null) stop = start();
    else if (!visible && stop !== null) {
      stop();
      stop = null;
    }
  };
  sync();
  doc.addEventListener('visibilitychange', sync);
  return () => {
    doc.removeEventListener('visibilitychange', sync);
    stop?.();
    stop = null;
  };
}
