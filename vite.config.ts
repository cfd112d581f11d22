import { VitePWA } from 'vite-plugin-pwa';
import { eagerCompileHint } from './build/eager-compile-plugin.js';
import { kestroLaunchFrame } from './build/launch-frame-plugin.js';
import { kestroDevRelay } from './server/vite-relay-plugin.js';
import { defaultClientConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { artworkOrigins } from './src/playback/catalogue.js';

/** A request to one of `origins`, as the service worker's route matches it. */
function artworkRoute(origins: readonly string[]): RegExp {
  const escaped = origins.map((origin) => origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^(?:${escaped.join('|')})/`);
}

export default defineConfig({
  resolve: {
    dedupe: ['preact'],
    // RxJS's ES2015 build: its default is downlevelled to ES5 with the tslib
    // helpers, a third more code to parse, compile and keep in the heap.
    conditions: ['es2015', ...defaultClientConditions],
  },
  plugins: [
    // The player screen's first frame, written into index.html as static markup.
    kestroLaunchFrame(),
    // The app's chunk compiled as it streams in, not at each function's first call.
    eagerCompileHint(),
    // `npm run dev` relays the catalogue's streams as the production server does.
    kestroDevRelay(),
    // The installable app: manifest, and a service worker that precaches the
    // app shell so the screen starts without network. Streams are never
    // cached. Artwork is answered cache-first from the image cache's own
    // Cache Storage cache ('kestro-artwork-v1'), so the panel and the
    // notification share one copy. A new version takes over at once
    // (skipWaiting, clientsClaim) and drops the old precache; the running page
    // keeps the code it has loaded, and the next start is wholly new. The page
    // registers the worker itself (src/app/register-service-worker.ts).
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The icons are precached by the glob patterns below.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Kestro',
        short_name: 'Kestro',
        description: 'Internet radio: five programmes in one looping playlist.',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#144771',
        background_color: '#071A2C',
        categories: ['music', 'entertainment'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/relay\//],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The catalogue's artwork origins (src/playback/catalogue.ts),
            // with those its hosts redirect to.
            urlPattern: artworkRoute(artworkOrigins()),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kestro-artwork-v1',
              matchOptions: { ignoreVary: true },
              plugins: [
                {
                  // The image cache's rules: whole images only (no opaque or
                  // partial answers), at most 8 MiB.
                  cacheWillUpdate: ({ response }) => {
                    const type = response.headers.get('content-type') ?? '';
                    const length = Number(response.headers.get('content-length') ?? 0);
                    const fits = response.status === 200 && type.startsWith('image/');
                    return Promise.resolve(fits && length <= 8 * 1024 * 1024 ? response : null);
                  },
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // Current engines preload modules themselves, and one that does not
    // fetches the app's module when the entry imports it. Without the
    // polyfill's check, the entry runs about 0.7 ms sooner (3 ms with the CPU
    // 4x slower), between the first frame and the live screen.
    modulePreload: { polyfill: false },
    // Maps with no comment that points to them. The service worker's maps
    // follow this setting, but Workbox has no hidden form and writes the
    // comment: server/source-maps.ts takes it out as it moves the maps.
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        // One non-ASCII character anywhere ("Connecting…") makes the browser
        // keep the whole script's source as UTF-16: twice the bytes, for as
        // long as the page lives. Escaped, it stays one byte a character.
        charset: 'ascii',
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          // The screen's stylesheet is loaded into the page, as the browser loads it.
          css: true,
          // One copy of Preact for the components and the testing library.
          server: { deps: { inline: [/@testing-library\/preact/, /preact/] } },
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
          restoreMocks: true,
          // A bare `vitest run` runs the unit tests first, then the browser
          // projects in their one pool: projects of one group must agree on
          // their workers.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          env: { KESTRO_ENGINE: 'chromium' },
          // Real engines playing real-time audio on a loaded machine: a test
          // that fails once is run again before it counts as failed.
          retry: 1,
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium playing real-time audio: leave
          // the machine room, so timers and media events keep their pace.
          maxWorkers: '50%',
          sequence: { groupOrder: 1 },
        },
      },
      // The same test bodies on WebKit (WebKitGTK's MiniBrowser over
      // WebDriver) and Gecko (Firefox over WebDriver BiDi): the files that
      // every engine can express (docs/testing.md says which).
      ...(['webkit', 'gecko'] as const).map((engine) => ({
        extends: true as const,
        test: {
          name: `e2e-${engine}`,
          environment: 'node' as const,
          include: [
            'e2e/browsers.test.ts',
            'e2e/engine.test.ts',
            'e2e/player.test.ts',
            'e2e/media-session.test.ts',
            'e2e/screen.test.ts',
            'e2e/faults-artwork.test.ts',
            'e2e/faults-controls.test.ts',
            'e2e/faults-network.test.ts',
            'e2e/faults-outage.test.ts',
            'e2e/faults-stream.test.ts',
            'e2e/faults-status.test.ts',
            'e2e/status-line.test.ts',
            'e2e/tap-in-same-task.test.ts',
            'e2e/icecast.test.ts',
            'e2e/hidden-page.test.ts',
            'e2e/screen-shapes.test.ts',
            'e2e/skip-steady.test.ts',
            'e2e/status-truth.test.ts',
            'e2e/screen-still.test.ts',
            'e2e/early-tap.test.ts',
          ],
          env: { KESTRO_ENGINE: engine },
          // WebKit's driver and Gecko's live-stream timing are the least
          // steady under load: up to two more tries before a test fails.
          retry: 2,
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // One pool with the Chromium files (a project with a pool of its own would run after them).
          maxWorkers: '50%',
          sequence: { groupOrder: 1 },
        },
      })),
    ],
  },
});
