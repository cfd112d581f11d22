import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';
import { moveSourceMaps } from './source-maps';

/**
 * Run by `npm run build` after the app's build: moves the source maps out of
 * dist/ into dist-sourcemaps/ (and the comments that point to them out of
 * the service worker's files), then compresses dist/ once for the server.
 */
const root = fileURLToPath(new URL('../dist/', import.meta.url));
const maps = await moveSourceMaps(
  root,
  fileURLToPath(new URL('../dist-sourcemaps/', import.meta.url)),
);
const files = await precompress(root);
console.log(
  `moved ${maps.length} source maps to dist-sourcemaps/; precompressed ${files.length} files in dist/`,
);
