// `npm run bench:cluster [-- flags]`: HAProxy in front of three production
// nodes on loopback, through a node's death and a node's drain
// (bench/cluster-main.ts). TypeScript, compiled by Vite as it loads, as
// bench/soak.js does for the soak bench.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runClusterBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(
    fileURLToPath(new URL('./cluster-main.ts', import.meta.url)),
    { root, configFile: false, logLevel: 'warn' },
  );
  process.exitCode = await module.runClusterBench(process.argv.slice(2));
} catch (error) {
  console.error(
    `The cluster benchmark could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}
