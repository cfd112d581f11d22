// `npm run bench:attack [-- flags]`: three attacks on the relay
// (bench/attack-bench.ts). TypeScript, compiled by Vite as it loads, as
// bench/relay.js does for the relay under load.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runAttackBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(
    fileURLToPath(new URL('./attack-bench.ts', import.meta.url)),
    {
      root,
      configFile: false,
      logLevel: 'warn',
    },
  );
  process.exitCode = await module.runAttackBench(process.argv.slice(2));
} catch (error) {
  console.error(
    `The attack benchmark could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exitCode = 1;
}
