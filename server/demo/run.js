// `npm run demo`, after the build: the demo is TypeScript and shares the
// browser tests' fixture stations and pictures, so Vite compiles it as it
// loads, as `npm run bench` is run; Node 20 runs it with nothing else installed.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

try {
  /** @type {{ module: { runDemo(): Promise<void> } }} */
  const { module } = await runnerImport(fileURLToPath(new URL('./main.ts', import.meta.url)), {
    root,
    configFile: false,
    logLevel: 'warn',
  });
  await module.runDemo();
} catch (error) {
  console.error(`Kestro demo: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
}
