import type { AddressInfo, Socket } from 'node:net';
import { createKestroServer } from '../server/app';
import { serverOptions } from '../server/listen';
import { readSettings } from '../server/settings';

/**
 * The production server in a process of its own for `npm run bench:soak`,
 * so that its memory and descriptors are its own: built like dist-server/,
 * started with `--expose-gc`, serving dist/ with the settings that
 * `npm start` reads from the environment, and its relay's stations pointed
 * at the bench's stations on loopback. It tells the bench its port, and
 * answers each request over IPC:
 * - "gc": collects garbage, and answers its memory;
 * - "offline" / "online": the page's network goes and comes back. Going,
 *   every connection it holds is reset, as a phone's requests fail when its
 *   network goes; until it comes back, new connections are reset as they come.
 */

interface Config {
  readonly root: string;
  readonly streams: readonly (readonly [string, string])[];
}

export type SoakServerRequest = 'gc' | 'offline' | 'online';
export type SoakServerAnswer =
  { readonly port: number } | { readonly memory: NodeJS.MemoryUsage } | { readonly reset: number };

const config = JSON.parse(process.env.KESTRO_SOAK_SERVER ?? '{}') as Config;
const settings = readSettings(process.env);
const server = createKestroServer(
  serverOptions(settings, config.root, {
    streams: new Map(config.streams),
    allowUpstream: (address) => address === '127.0.0.1',
  }),
);

const sockets = new Set<Socket>();
let offline = false;
server.on('connection', (socket: Socket) => {
  if (offline) {
    socket.resetAndDestroy();
    return;
  }
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
});

const answer = (message: SoakServerAnswer) => process.send?.(message);

server.listen(0, '127.0.0.1', () => answer({ port: (server.address() as AddressInfo).port }));
process.on('message', (message: SoakServerRequest) => {
  if (message === 'gc') {
    (globalThis as { gc?: () => void }).gc?.();
    answer({ memory: process.memoryUsage() });
    return;
  }
  offline = message === 'offline';
  const reset = offline ? sockets.size : 0;
  if (offline) for (const socket of sockets) socket.resetAndDestroy();
  answer({ reset });
});
process.once('disconnect', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
