import type { Server } from 'node:net';
import { type ProxyCheck, clientKey } from './client-address';

/**
 * At most `max` connections open at once from one client address (an IPv6
 * /64), so that one client cannot hold the whole connection cap with
 * sockets it keeps alive, whatever it asks on them: one more is closed as
 * it arrives. A trusted proxy carries many clients and has no such bound;
 * the relay counts those by the address the proxy names.
 */

export interface ConnectionsPerClientOptions {
  readonly max: number;
  readonly trusted: ProxyCheck;
  /** Told of each connection closed for its client's bound. */
  readonly onRefused: (client: string) => void;
}

export function limitConnectionsPerClient(
  server: Server,
  options: ConnectionsPerClientOptions,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (options.trusted(address)) return;
    const client = clientKey(address);
    const count = (open.get(client) ?? 0) + 1;
    if (count > options.max) {
      options.onRefused(client);
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
