// `npm run bench:icecast [-- flags]`: the benchmark's Icecast section on its
// own (bench/icecast-section.ts). TypeScript, compiled by Vite as it loads, as
// bench/run.js does for the rest of the benchmark.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runIcecastBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(
    fileURLToPath(new URL('./icecast-section.ts', import.meta.url)),
    {
      root,
      configFile: false,
      logLevel: 'warn',
    },
  );
  process.exitCode = await module.runIcecastBench(process.argv.slice(2));
} catch (error) {
  console.error(
    `The Icecast benchmark could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}
