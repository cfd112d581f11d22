import type { KestroServer } from './app';

/**
 * A node's graceful end, on SIGTERM: `/healthz` fails at once, so the load
 * balancer stops sending it listeners within its next checks; new listeners
 * that still come are told 503 and retried elsewhere; for `graceMs` those
 * listening go on, and then their streams end cleanly. Their players
 * reconnect, through the balancer to another node, naming the frame they
 * need next, which that node holds: the move costs them no audio. Then the
 * server closes, after at most `closeMs` more for the last responses.
 */

export interface DrainOptions {
  /** How long listeners go on after the health check has failed; ms. */
  readonly graceMs: number;
  /** How long the last responses have to finish once the streams have ended; ms. */
  readonly closeMs?: number;
  readonly log?: (line: string) => void;
}

export function drain(server: KestroServer, options: DrainOptions): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  server.kestro.drain();
  log(`draining: /healthz fails, no new listeners; streams end in ${options.graceMs / 1000} s`);
  return new Promise<void>((resolve) => {
    setTimeout(() => {
      log('draining: ending the streams');
      server.kestro.relay.endStreams();
      const force = setTimeout(() => server.closeAllConnections(), options.closeMs ?? 2_000);
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      server.closeIdleConnections();
    }, options.graceMs);
  });
}
