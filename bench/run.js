// `npm run bench [-- flags]`. The benchmark is TypeScript and shares the
// browser tests' fixtures (stream server, route guard), so Vite compiles it
// as it loads, the way it loads its own config files; Node 20 runs it with
// nothing else installed. See bench/options.ts for the flags.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  /** @type {{ module: { runBench(argv: readonly string[]): Promise<number> } }} */
  const { module } = await runnerImport(fileURLToPath(new URL('./main.ts', import.meta.url)), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  process.exitCode = await module.runBench(process.argv.slice(2));
} catch (error) {
  console.error(`The benchmark could not start: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
}
