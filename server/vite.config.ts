import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Builds the production server into dist-server/: main.js (the server) and
 * precompress.js (run once after the build), ES modules for Node that import
 * only Node's own modules and the packages in `dependencies`.
 */
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
    rollupOptions: {
      input: { main: 'server/main.ts', precompress: 'server/precompress-dist.ts' },
      output: { entryFileNames: '[name].js' },
    },
  },
});
