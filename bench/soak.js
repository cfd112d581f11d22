// `npm run bench:soak [-- flags]`: the app through the production relay
// under a loop of faults (bench/soak-main.ts). TypeScript, compiled by Vite
// as it loads, as bench/relay.js does for the relay bench.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runSoakBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(fileURLToPath(new URL('./soak-main.ts', import.meta.url)), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  process.exitCode = await module.runSoakBench(process.argv.slice(2));
} catch (error) {
  console.error(
    `The soak benchmark could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}
