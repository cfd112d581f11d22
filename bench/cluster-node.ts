import type { AddressInfo } from 'node:net';
import { createKestroServer } from '../server/app';
import { drain } from '../server/drain';
import { readSettings } from '../server/settings';

/**
 * One node of `npm run bench:cluster`: the production server as
 * server/main.ts starts it (the settings of the environment, HOST and PORT
 * among them; a drain on SIGTERM, a stop on SIGINT or a second SIGTERM),
 * but serving the bench's dist/ and with its relay's stations pointed at
 * the bench's stations on 127.0.0.1, which is all that differs. Built for
 * Node as dist-server/ is.
 */

interface Config {
  readonly root: string;
  readonly streams: readonly (readonly [string, string])[];
}

function start() {
  const config = JSON.parse(process.env.KESTRO_CLUSTER_NODE ?? '{}') as Config;
  const settings = readSettings(process.env);
  const server = createKestroServer({
    root: config.root,
    maxConnections: settings.maxConnections,
    reservedConnections: settings.reservedConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    relay: {
      ...settings.relay,
      streams: new Map(config.streams),
      allowUpstream: (address) => address === '127.0.0.1',
    },
  });
  const failedToListen = (error: Error) => {
    console.error(`Kestro server: ${error.message}`);
    process.exit(1);
  };
  server.once('error', failedToListen);
  server.listen(settings.port, settings.host, () => {
    server.off('error', failedToListen);
    server.on('error', (error) => console.error(`Kestro server: ${error.message}`));
    const { port } = server.address() as AddressInfo;
    console.log(`Kestro is serving on http://${settings.host}:${port}/`);
    console.log(
      `at most ${settings.maxConnections} connections at once, ${settings.reservedConnections} of them kept from streams`,
    );
  });
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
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
