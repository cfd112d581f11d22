import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createKestroServer } from '../server/app';
import { serverOptions } from '../server/listen';
import { readSettings } from '../server/settings';

/**
 * The production server in a process of its own for `npm run bench:attack`,
 * started as server/main.ts starts it: the settings of the environment (the
 * bench leaves them unset, so the server's own defaults apply, the
 * connection cap from the open-file limit included), with only the relay's
 * streams pointed at the bench's stations on 127.0.0.1. It tells the bench
 * its port and cap, and answers "stats" with its memory and its title feeds:
 * how many it holds, how many it has closed, and the bytes queued on them.
 */

export interface AttackServerConfig {
  readonly root: string;
  readonly streams: readonly (readonly [string, string])[];
}

export interface AttackServerStats {
  readonly memory: NodeJS.MemoryUsage;
  /** Title feeds answered 200 and still open. */
  readonly feedsOpen: number;
  /** Title feeds answered 200 that have closed since the start. */
  readonly feedsClosed: number;
  /** Bytes written to the open feeds and not yet taken by their connections. */
  readonly feedQueuedBytes: number;
  /** Client connections open now. */
  readonly connections: number;
}

export type AttackServerMessage =
  | { readonly port: number; readonly maxConnections: number }
  | { readonly error: string }
  | { readonly stats: AttackServerStats };

const send = (message: AttackServerMessage) => process.send?.(message);

/** Tells the bench why the server could not start, then exits. */
function fail(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Kestro server: ${message}`);
  if (process.send) process.send({ error: message }, () => process.exit(1));
  else process.exit(1);
}

function start() {
  const config = JSON.parse(process.env.KESTRO_BENCH_ATTACK ?? 'null') as AttackServerConfig | null;
  if (!config) throw new Error('KESTRO_BENCH_ATTACK is not set');
  const settings = readSettings(process.env);
  const server = createKestroServer(
    serverOptions(settings, config.root, {
      streams: new Map(config.streams),
      allowUpstream: (address) => address === '127.0.0.1',
    }),
  );

  const feeds = new Set<ServerResponse>();
  let feedsClosed = 0;
  server.on('request', (req, res) => {
    if (!/\/now-playing(?:\?|$)/.test(req.url ?? '')) return;
    res.once('close', () => {
      if (feeds.delete(res)) feedsClosed++;
    });
    // The server's handler has run: a feed it took has its head out.
    if (res.headersSent && res.statusCode === 200 && !res.destroyed) feeds.add(res);
  });

  server.once('error', fail);
  server.listen(0, '127.0.0.1', () => {
    // As in main.ts: once listening, a failed accept costs one connection, not the server.
    server.off('error', fail);
    server.on('error', (error) => console.error(`Kestro server: ${error.message}`));
    console.log(`at most ${settings.maxConnections} connections at once`);
    send({ port: (server.address() as AddressInfo).port, maxConnections: settings.maxConnections });
  });

  process.on('message', (message) => {
    if (message !== 'stats') return;
    server.getConnections((_, connections) => {
      let feedQueuedBytes = 0;
      for (const feed of feeds) feedQueuedBytes += feed.writableLength;
      send({
        stats: {
          memory: process.memoryUsage(),
          feedsOpen: feeds.size,
          feedsClosed,
          feedQueuedBytes,
          connections,
        },
      });
    });
  });
  process.once('disconnect', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
    setTimeout(() => process.exit(0), 2000).unref();
  });
}

try {
  start();
} catch (error) {
  fail(error);
}
