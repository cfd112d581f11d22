import { fileURLToPath } from 'node:url';
import { createKestroServer } from './app';
import { drain } from './drain';
import { listen, serverOptions } from './listen';
import { readSettings } from './settings';

/** `npm start`: serves the built app from dist/ with the settings of the environment. */

async function start() {
  const settings = readSettings(process.env);
  const root = fileURLToPath(new URL('../dist/', import.meta.url));
  const server = createKestroServer(serverOptions(settings, root));
  const addresses = await listen(server, settings);
  console.log(`Kestro is serving on ${addresses.join('  ')}`);
  console.log(
    `at most ${settings.maxConnections} connections at once, ${settings.reservedConnections} of them kept from streams`,
  );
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

start().catch((error: unknown) => {
  console.error(`Kestro server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
