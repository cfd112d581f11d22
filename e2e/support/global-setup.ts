import { fileURLToPath } from 'node:url';
import { type Plugin, createServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { RELAY_PATH } from '../../src/playback/relay-table';
import { missingFor } from './engine-packages.js';
import { gtkConfigHome, type Service, startPulseAudio, startXvfb } from './services';
import { acquireTestBuild } from './test-build';
import type { EngineName } from './test-page';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the dev server the browser tests load pages from, e.g. http://127.0.0.1:41234. */
    readonly baseUrl: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The dev server's relay would fetch the catalogue's stations: in the tests
 * it answers nothing. The test pages play the catalogue addresses
 * themselves, through each engine's guard; the app plays through the test
 * app server's relay, which reads the fixtures.
 */
function noDevRelay(): Plugin {
  return {
    name: 'kestro-tests-no-dev-relay',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!(req.url ?? '').startsWith(RELAY_PATH)) return next();
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('The browser tests play the app from the test app server\n');
      });
    },
  };
}

/** The engine of a Vitest project: its `KESTRO_ENGINE`, Chromium by default. */
function engineOf(project: TestProject): EngineName {
  const named = project.config.env?.KESTRO_ENGINE;
  return named === 'webkit' || named === 'gecko' ? named : 'chromium';
}

/**
 * Once per browser-test project: the Vite dev server on a free loopback port
 * (the test pages under e2e/pages/, with the project's own config; tests get
 * its origin with `inject('baseUrl')`), the test build of the app, and the
 * engine's services: Xvfb and a sound server for WebKit, a sound server for
 * Gecko.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine = engineOf(project);
  const missing = missingFor(engine);
  if (missing.length > 0) throw new Error(missing.join('\n'));
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const server = await createServer({
      root,
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      clearScreen: false,
      logLevel: 'warn',
      plugins: [noDevRelay()],
      server: {
        host: '127.0.0.1',
        port: 0,
        // Other work in the tree must not reload a page under test.
        hmr: false,
        watch: null,
      },
    });
    stops.push(() => server.close());
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The dev server has no port');
    project.provide('baseUrl', `http://127.0.0.1:${address.port}`);

    const build = await acquireTestBuild();
    stops.push(() => build.release());
    project.provide('appRoot', build.root);
    project.provide('engine', engine);

    let pulse: Service | undefined;
    if (engine !== 'chromium') {
      pulse = await startPulseAudio();
      stops.push(() => pulse!.stop());
    }
    project.provide('pulseServer', pulse?.address ?? null);
    if (engine === 'webkit') {
      const xvfb = await startXvfb();
      stops.push(() => xvfb.stop());
      const gtk = gtkConfigHome();
      stops.push(() => gtk.remove());
      project.provide('webkit', {
        display: xvfb.address,
        configHome: gtk.dir,
        pulseServer: pulse!.address,
      });
    } else {
      project.provide('webkit', null);
    }
  } catch (error) {
    await stopAll();
    throw error;
  }
  return stopAll;
}
