// `npm run bench:relay [-- flags]`: the relay under load against a real
// Icecast (bench/relay-section.ts). TypeScript, compiled by Vite as it loads,
// as bench/icecast.js does for the Icecast section.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runRelayBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(
    fileURLToPath(new URL('./relay-section.ts', import.meta.url)),
    {
      root,
      configFile: false,
      logLevel: 'warn',
    },
  );
  process.exitCode = await module.runRelayBench(process.argv.slice(2));
} catch (error) {
  console.error(
    `The relay benchmark could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}
