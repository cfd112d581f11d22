import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type KestroServer, createKestroServer } from '../app';
import { listen, serverOptions } from '../listen';
import { type ServerSettings, readSettings } from '../settings';
import { prepareDemoBuild } from './demo-build';
import { type DemoStations, startDemoStations } from './stations';

/**
 * `npm run demo`: the production server and its relay on the built app,
 * with the demo's own stations (./stations.ts) as the relay's upstreams
 * and the demo's copy of the build (./demo-build.ts: its own pictures, and
 * the demo's mark on the page), so that neither the server nor the page
 * asks anything of another machine. It reads the settings of the environment as
 * `npm start` does, HOST (127.0.0.1 unless set: a phone on the LAN needs
 * HOST=0.0.0.0) and PORT among them, but for PORT's default: a port of
 * its own, since a page's origin keeps its service worker, which would
 * otherwise answer one of the two with the other's page.
 */

/** The demo's port when PORT is unset; `npm start`'s is 4173. */
export const DEMO_PORT = 4174;

export interface DemoOptions {
  /** The built app (dist/). */
  readonly dist: string;
  /** The environment, read as `npm start` reads it. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface Demo {
  readonly server: KestroServer;
  /** Where it serves, as `npm start` prints them. */
  readonly addresses: readonly string[];
  /** Stops the server and the stations, and removes the demo's copy of the build. */
  close(): Promise<void>;
}

/** The demo's settings: the environment's, read as `npm start` reads them, with {@link DEMO_PORT} for an unset PORT. */
export function demoSettings(env: DemoOptions['env']): ServerSettings {
  return readSettings({ ...env, PORT: env.PORT?.trim() || String(DEMO_PORT) });
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const settings = demoSettings(options.env);
  const root = await mkdtemp(join(tmpdir(), 'kestro-demo-'));
  const removeCopy = () => rm(root, { recursive: true, force: true });
  let stations: DemoStations | undefined;
  try {
    await prepareDemoBuild(options.dist, root);
    stations = await startDemoStations();
    const server = createKestroServer(
      serverOptions(settings, root, {
        streams: stations.upstreams,
        allowUpstream: (address) => address === '127.0.0.1',
      }),
    );
    const addresses = await listen(server, settings);
    const running = stations;
    return {
      server,
      addresses,
      async close() {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // Live streams never finish by themselves.
          server.closeAllConnections();
        });
        await running.close();
        await removeCopy();
      },
    };
  } catch (error) {
    await stations?.close();
    await removeCopy();
    throw error;
  }
}
