import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createKestroServer } from './app';
import { drain } from './drain';
import { readSettings, serverAddresses } from './settings';

/** `npm start`: serves the built app from dist/ with the settings of the environment. */

function externalAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
}

function start() {
  const settings = readSettings(process.env);
  const root = fileURLToPath(new URL('../dist/', import.meta.url));
  const server = createKestroServer({
    root,
    maxConnections: settings.maxConnections,
    reservedConnections: settings.reservedConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    relay: settings.relay,
    ...(settings.tls
      ? {
          tls: {
            cert: readFileSync(settings.tls.certFile),
            key: readFileSync(settings.tls.keyFile),
          },
        }
      : {}),
  });
  const failedToListen = (error: Error) => {
    console.error(`Kestro server: ${error.message}`);
    process.exit(1);
  };
  server.once('error', failedToListen);
  // A node that takes over a drained or dead node's listeners gets them all
  // at once: Node's default backlog of 511 dropped hundreds of them.
  server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
    // Once listening, a failed accept (out of descriptors, say) costs one
    // connection, not the server.
    server.off('error', failedToListen);
    server.on('error', (error) => console.error(`Kestro server: ${error.message}`));
    const { port } = server.address() as AddressInfo;
    const addresses = serverAddresses(
      settings.tls ? 'https' : 'http',
      settings.host,
      port,
      externalAddresses(),
    );
    console.log(`Kestro is serving on ${addresses.join('  ')}`);
    console.log(
      `at most ${settings.maxConnections} connections at once, ${settings.reservedConnections} of them kept from streams`,
    );
  });
  const stop = () => {
    server.close(() => process.exit(0));
    // Live streams never finish by themselves.
    server.closeAllConnections();
  };
  // Ctrl-C stops at once; a service manager's SIGTERM drains the node first.
  process.once('SIGINT', stop);
  process.once('SIGTERM', () => {
    process.once('SIGTERM', stop);
    void drain(server, { graceMs: settings.drainMs }).then(() => process.exit(0));
  });
}

try {
  start();
} catch (error) {
  console.error(`Kestro server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
