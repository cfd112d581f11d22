/** Runs a piece of work later, in a task of its own; see {@link inLaterTask}. */
export type Defer = (work: () => void) => void;

let channel: MessageChannel | undefined;
let queued: (() => void)[] = [];

function port(): MessagePort {
  if (channel === undefined) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const due = queued;
      queued = [];
      for (const work of due) {
        try {
          work();
        } catch (error) {
          // Reported as uncaught, as it would be from a task of its own; the rest still runs.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    };
    // Node (the unit tests) would otherwise stay alive for the open port.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  }
  return channel.port2;
}

/**
 * Runs `work` in a later task of its own rather than in the caller's: a
 * tap's task then ends at the element's `play()` or new source, and the
 * browser goes on with that before it runs what can wait. All the work queued
 * before that task runs, runs in it, in the order given. A message to the
 * page itself, not a timer: a hidden page's timers are held back, and its
 * messages are not.
 */
export const inLaterTask: Defer = (work) => {
  queued.push(work);
  if (queued.length === 1) port().postMessage(null);
};
