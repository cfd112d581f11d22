import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the dev server the browser tests load pages from, e.g. http://127.0.0.1:41234. */
    readonly baseUrl: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts the Vite dev server once for the whole browser-test run, with the
 * project's own config, on a free loopback port. It serves the app's
 * index.html and the test pages under e2e/pages/. Tests get its origin with
 * `inject('baseUrl')`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    clearScreen: false,
    logLevel: 'warn',
    server: {
      host: '127.0.0.1',
      port: 0,
      // Other work in the tree must not reload a page under test.
      hmr: false,
      watch: null,
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${address.port}`);
  return () => server.close();
}
