import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';

/** Run by `npm run build` after the app's build: compresses dist/ once for the server. */
const root = fileURLToPath(new URL('../dist/', import.meta.url));
const files = await precompress(root);
console.log(`precompressed ${files.length} files in dist/`);
