import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Plugin, ViteDevServer } from 'vite';
import type * as RelayTable from '../src/playback/relay-table';
import type * as Relay from './relay';

/**
 * The stream relay in the development server (`npm run dev`), as the
 * production server runs it: `/relay/<key>` relays one catalogue stream, and
 * the app's page announces the relay, so the app in development plays through
 * it just as the deployed app does. The built files are not touched: a copy
 * of them on another host has no relay and plays the streams directly.
 *
 * vite.config.ts bundles this file into the config. The relay and the
 * catalogue behind it are loaded through the dev server when first needed
 * instead, so that the config pulls in none of our other files, each of
 * which Vite's config loader would warn about.
 */

type Loaded = {
  readonly relay: Relay.Relay;
  readonly table: typeof RelayTable;
};

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export function kestroDevRelay(options: Relay.RelayOptions = {}): Plugin {
  let loaded: Promise<Loaded> | undefined;
  const load = (server: ViteDevServer) =>
    (loaded ??= Promise.all([
      server.ssrLoadModule(source('./relay.ts')) as Promise<typeof Relay>,
      server.ssrLoadModule(source('../src/playback/relay-table.ts')) as Promise<typeof RelayTable>,
    ]).then(([relay, table]) => ({ relay: relay.createRelay(options), table })));

  return {
    name: 'kestro-dev-relay',
    apply: 'serve',
    configureServer(server) {
      // The stations' upstreams close with the server.
      server.httpServer?.once('close', () => void loaded?.then(({ relay }) => relay.close()));
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        load(server).then(({ relay, table: { RELAY_PATH } }) => {
          const target = req.url ?? '';
          if (target.startsWith(RELAY_PATH) || target === RELAY_PATH.slice(0, -1)) {
            relay.handle(req, res);
          } else {
            next();
          }
        }, next);
      });
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(_html, context) {
        // Only the app's own page; the test pages under e2e/ set up their engine themselves.
        if (context.path !== '/index.html' || !context.server) return [];
        const { table } = await load(context.server);
        return [
          {
            tag: 'meta',
            attrs: { name: table.RELAY_META_NAME, content: table.RELAY_PATH },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
