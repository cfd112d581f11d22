import { createKestroServer } from '../server/app';
import { drain } from '../server/drain';
import { listen, serverOptions } from '../server/listen';
import { readSettings } from '../server/settings';

/**
 * One node of `npm run bench:cluster`: the production server as
 * server/main.ts starts it (the settings of the environment, HOST and PORT
 * among them, its listen and its backlog; a drain on SIGTERM, a stop on
 * SIGINT or a second SIGTERM), but serving the bench's dist/ and with its
 * relay's stations pointed at the bench's stations on 127.0.0.1, which is
 * all that differs. Built for Node as dist-server/ is.
 */

interface Config {
  readonly root: string;
  readonly streams: readonly (readonly [string, string])[];
}

async function start() {
  const config = JSON.parse(process.env.KESTRO_CLUSTER_NODE ?? '{}') as Config;
  const settings = readSettings(process.env);
  const server = createKestroServer(
    serverOptions(settings, config.root, {
      streams: new Map(config.streams),
      allowUpstream: (address) => address === '127.0.0.1',
    }),
  );
  const addresses = await listen(server, settings);
  console.log(`Kestro is serving on ${addresses.join('  ')}`);
  console.log(
    `at most ${settings.maxConnections} connections at once, ${settings.reservedConnections} of them kept from streams`,
  );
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

start().catch((error: unknown) => {
  console.error(`Kestro server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
