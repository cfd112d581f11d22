import { fileURLToPath } from 'node:url';
import { startDemo } from './demo';

/** `npm run demo`: the built app from dist/ on the demo's local stations, until Ctrl-C. */
export async function runDemo(): Promise<void> {
  const demo = await startDemo({
    dist: fileURLToPath(new URL('../../dist/', import.meta.url)),
    env: process.env,
  });
  console.log(
    `Kestro demo, on built-in local stations, is serving on ${demo.addresses.join('  ')}`,
  );
  console.log(
    'its stations and pictures are built in: it asks nothing of the internet; Ctrl-C stops it',
  );
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
