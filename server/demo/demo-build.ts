import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ARTWORK_FIXTURES } from '../../e2e/fixtures/artwork';
import { ARTWORK_ADDRESSES } from '../../src/playback/catalogue';
import { COMPRESSIBLE, filesUnder, precompress } from '../precompress';
import { markPage } from './mark';

/**
 * The demo's copy of the built app: the build as `npm run build` made it,
 * changed on the copy only, so that the page asks nothing of any host but
 * its own:
 * - each catalogue artwork address, where the app's scripts name it, is
 *   the demo's picture for it on the page's own origin, which the copy
 *   holds (`/demo/artwork-<n>.jpg`, the fixture pictures);
 * - the page says it is a demo (see ./mark.ts);
 * - the compressed siblings are written again for what changed.
 */

/** The folder of the demo's pictures on the page's origin. */
export const DEMO_ARTWORK_PATH = '/demo/';

/** The demo's path for each catalogue artwork address. */
export const DEMO_ARTWORK: ReadonlyMap<string, string> = new Map(
  ARTWORK_ADDRESSES.map((address, i) => [address, `${DEMO_ARTWORK_PATH}artwork-${i + 1}.jpg`]),
);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * `script` with each string literal that is exactly one of the addresses
 * of `paths` (quoted with ', " or `) made a template literal of its path
 * on the page's own origin: in an expression, the one place a literal
 * address can stand, a template literal stands as well. Also says which
 * addresses it met.
 */
export function pointArtworkAt(
  script: string,
  paths: ReadonlyMap<string, string>,
): { readonly script: string; readonly met: ReadonlySet<string> } {
  const met = new Set<string>();
  let out = script;
  for (const [address, path] of paths) {
    const literal = new RegExp(`(["'\`])${escaped(address)}\\1`, 'g');
    out = out.replace(literal, () => {
      met.add(address);
      return `\`\${location.origin}${path}\``;
    });
  }
  return { script: out, met };
}

/** Makes the demo's copy of the built app in `dist` in the folder `into` (made if missing). */
export async function prepareDemoBuild(dist: string, into: string): Promise<void> {
  const page = join(dist, 'index.html');
  const html = await readFile(page, 'utf8').catch(() => {
    throw new Error(`${page} not found: build the app first (npm run build)`);
  });
  // The siblings go: they are written again from the files as changed.
  await cp(dist, into, { recursive: true, filter: (source) => !/\.(?:br|gz)$/.test(source) });
  await writeFile(join(into, 'index.html'), markPage(html));
  const met = new Set<string>();
  for await (const file of filesUnder(into)) {
    if (!COMPRESSIBLE.test(file) && !file.endsWith('.html')) continue;
    let text = await readFile(file, 'utf8');
    // Scripts only: the page's inline script is admitted by its hash as built.
    if (/\.m?js$/.test(file)) {
      const pointed = pointArtworkAt(text, DEMO_ARTWORK);
      for (const address of pointed.met) met.add(address);
      if (pointed.met.size > 0) await writeFile(file, pointed.script);
      text = pointed.script;
    }
    // An address left anywhere would send the browser to an artwork host.
    const left = ARTWORK_ADDRESSES.find((address) => text.includes(address));
    if (left !== undefined)
      throw new Error(`${file} names ${left} where the demo cannot change it`);
  }
  const missing = ARTWORK_ADDRESSES.filter((address) => !met.has(address));
  if (missing.length > 0)
    throw new Error(`The built app names no artwork address ${missing.join(', ')}: rebuild it`);
  await mkdir(join(into, DEMO_ARTWORK_PATH), { recursive: true });
  for (const [address, path] of DEMO_ARTWORK)
    await writeFile(join(into, path), ARTWORK_FIXTURES.get(address)!);
  await precompress(into);
}
