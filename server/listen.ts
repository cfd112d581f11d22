import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { KestroServer, KestroServerOptions } from './app';
import type { RelayOptions } from './relay';
import { type ServerSettings, serverAddresses } from './settings';

/**
 * The production server put on the network with the environment's
 * settings, as `npm start` does it (and `npm run demo`, with its own
 * stations).
 */

/** The server's options for the built app in `root`; `relay` goes over the settings' relay options. */
export function serverOptions(
  settings: ServerSettings,
  root: string,
  relay: RelayOptions = {},
): KestroServerOptions {
  return {
    root,
    maxConnections: settings.maxConnections,
    reservedConnections: settings.reservedConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    relay: { ...settings.relay, ...relay },
    ...(settings.tls
      ? {
          tls: {
            cert: readFileSync(settings.tls.certFile),
            key: readFileSync(settings.tls.keyFile),
          },
        }
      : {}),
  };
}

function externalAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
}

/**
 * Listens on the settings' host and port, and resolves with the addresses
 * to print; rejects when it cannot listen.
 */
export function listen(
  server: KestroServer,
  settings: ServerSettings,
  log: (line: string) => void = (line) => console.error(line),
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // A node that takes over a drained or dead node's listeners gets them all
    // at once: Node's default backlog of 511 dropped hundreds of them.
    server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
      // Once listening, a failed accept (out of descriptors, say) costs one
      // connection, not the server.
      server.off('error', reject);
      server.on('error', (error) => log(`Kestro server: ${error.message}`));
      const { port } = server.address() as AddressInfo;
      resolve(
        serverAddresses(settings.tls ? 'https' : 'http', settings.host, port, externalAddresses()),
      );
    });
  });
}
