import type { Plugin } from 'vite';
import { RELAY_META_NAME, RELAY_PATH } from '../src/platform/stream-address';
import { type RelayOptions, createRelay } from './relay';

/**
 * The stream relay in the development server (`npm run dev`), as the
 * production server runs it: `/relay/<key>` relays one catalogue stream, and
 * the app's page announces the relay, so the app in development plays through
 * it just as the deployed app does. The built files are not touched: a copy
 * of them on another host has no relay and plays the streams directly.
 */
export function kestroDevRelay(options: RelayOptions = {}): Plugin {
  return {
    name: 'kestro-dev-relay',
    apply: 'serve',
    configureServer(server) {
      const relay = createRelay(options);
      server.middlewares.use((req, res, next) => {
        const target = req.url ?? '';
        if (target.startsWith(RELAY_PATH) || target === RELAY_PATH.slice(0, -1)) relay(req, res);
        else next();
      });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, context) {
        // Only the app's own page; the test pages under e2e/ set up their engine themselves.
        if (context.path !== '/index.html') return [];
        return [
          {
            tag: 'meta',
            attrs: { name: RELAY_META_NAME, content: RELAY_PATH },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
