import type { AddressInfo } from 'node:net';
import { createKestroServer } from '../server/app';

/**
 * The production server in a process of its own for `npm run bench:relay`,
 * so that its CPU time and memory are its own: built like dist-server/ and
 * started with `--expose-gc`, its relay's stations pointed at the bench's
 * Icecast on loopback and kept open throughout. It tells the bench its port,
 * and answers "gc" with a collection, so that memory is read without garbage.
 */

interface Config {
  readonly root: string;
  readonly streams: readonly (readonly [string, string])[];
}

const config = JSON.parse(process.env.KESTRO_BENCH_RELAY ?? '{}') as Config;
const server = createKestroServer({
  root: config.root,
  relay: {
    streams: new Map(config.streams),
    allowUpstream: (address) => address === '127.0.0.1',
    keepWarm: true,
    // Every listener of the bench is one client, on loopback.
    maxAudioPerClient: 100_000,
    maxFeedsPerClient: 100_000,
  },
  maxConnections: 10_000,
  maxConnectionsPerClient: 100_000,
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.on('message', (message) => {
  if (message !== 'gc') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ collected: true, memory: process.memoryUsage() });
});
process.once('disconnect', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
