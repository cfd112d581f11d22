// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARTWORK_FIXTURES } from '../../e2e/fixtures/artwork';
import { ARTWORK_ADDRESSES } from '../../src/playback/catalogue';
import { DEMO_ARTWORK, pointArtworkAt, prepareDemoBuild } from './demo-build';
import { DEMO_MARK_TEXT } from './mark';

/**
 * The cast only gives both names the type string and checks nothing at run time, so these tests
 * need a catalogue of at least two addresses.
 */
const [FIRST, SECOND] = ARTWORK_ADDRESSES as [string, string];
const PATHS = new Map([
  [FIRST, '/demo/artwork-1.jpg'],
  [SECOND, '/demo/artwork-2.jpg'],
]);

/** Runs an expression with `location.origin` set to `origin`. */
function evaluate(expression: string, origin: string): unknown {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('location', `return ${expression};`) as (location: object) => unknown;
  return run({ origin });
}

describe('pointArtworkAt', () => {
  it.each([
    ['a template literal', `\`${FIRST}\``],
    ['a double-quoted string', `"${FIRST}"`],
    ['a single-quoted string', `'${FIRST}'`],
  ])('makes %s of an address its picture on the page’s own origin', (_, literal) => {
    // The literal stands twice so that a replacement stopping at the first match would fail, while
    // `met`, being a set, still holds the address once.
    const { script, met } = pointArtworkAt(`[${literal}, ${literal}]`, PATHS);
    expect(met).toEqual(new Set([FIRST]));
    expect(evaluate(script, 'http://192.168.1.20:4174')).toEqual([
      'http://192.168.1.20:4174/demo/artwork-1.jpg',
      'http://192.168.1.20:4174/demo/artwork-1.jpg',
    ]);
  });

  // The pattern wants a quote, the whole address and the same quote again, and each row breaks one
  // part of that. In the first, `?size=2` stands where the closing quote should be; in the last,
  // an `x` replaces the first dot, which would still match if the address went into the pattern
  // unescaped.
  it.each([
    ['a longer address', `"${FIRST}?size=2"`],
    ['a part of a template', `\`x${FIRST}\``],
    ['mismatched quotes', `"${FIRST}'`],
    ['an address alike but for a dot', `"${FIRST.replace('.', 'x')}"`],
  ])('leaves %s alone', (_, text) => {
    expect(pointArtworkAt(text, PATHS)).toEqual({ script: text, met: new Set() });
  });
});

describe('prepareDemoBuild', () => {
  let dist = '';
  let copy = '';
  /** A built app's files: the page, and a script that names every artwork address, long enough to be compressed. */
  const SCRIPT =
    `const art=[${ARTWORK_ADDRESSES.map((a) => `\`${a}\``).join(',')}];\n` +
    `export const padding=${JSON.stringify('x'.repeat(2000))};\n`;
  // Both closing tags are needed: markPage throws on a page without `</head>` or `</body>`.
  const PAGE =
    '<!doctype html><html><head><title>Kestro</title><style>a{}</style></head>' +
    '<body><div id="root"></div></body></html>';

  // Both folders are new for each test, because several tests change or remove files in `dist`
  // before preparing the copy.
  beforeEach(() => {
    dist = mkdtempSync(join(tmpdir(), 'kestro-demo-dist-'));
    copy = mkdtempSync(join(tmpdir(), 'kestro-demo-copy-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'main-abc.js'), SCRIPT);
    // Siblings of the production script: serving them would undo the change.
    writeFileSync(join(dist, 'assets', 'main-abc.js.br'), 'stale');
    // Neither sibling is the compressed form of any script, so one carried over to the copy could
    // not pass the decompression checks below.
    writeFileSync(join(dist, 'assets', 'main-abc.js.gz'), 'stale');
  });
  afterEach(() => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(copy, { recursive: true, force: true });
  });

  it('points the scripts at its pictures, marks the page, and leaves the build as it was', async () => {
    await prepareDemoBuild(dist, copy);
    const script = readFileSync(join(copy, 'assets', 'main-abc.js'), 'utf8');
    for (const address of ARTWORK_ADDRESSES) expect(script).not.toContain(address);
    // `export` is a syntax error inside a function body, so the script's only one is stripped
    // before the rest runs and hands back `art`.
    const art = evaluate(
      `(() => { ${script.replace('export ', '')} return art; })()`,
      'http://localhost:4174',
    );
    expect(art).toEqual(
      ARTWORK_ADDRESSES.map((a) => `http://localhost:4174${DEMO_ARTWORK.get(a)}`),
    );
    // The siblings are the changed script's.
    expect(
      brotliDecompressSync(readFileSync(join(copy, 'assets', 'main-abc.js.br'))).toString(),
    ).toBe(script);
    expect(gunzipSync(readFileSync(join(copy, 'assets', 'main-abc.js.gz'))).toString()).toBe(
      script,
    );
    // Each path starts with a slash, yet `join` keeps it below the copy: `/demo/artwork-1.jpg`
    // becomes `demo/artwork-1.jpg` in that folder.
    for (const [address, path] of DEMO_ARTWORK)
      expect(readFileSync(join(copy, path)).equals(ARTWORK_FIXTURES.get(address)!)).toBe(true);
    const page = readFileSync(join(copy, 'index.html'), 'utf8');
    expect(page).toContain(`>${DEMO_MARK_TEXT}</p>`);
    // The brace makes the search find the style rule, not the class attribute of the line in the
    // body.
    expect(page.indexOf('kestro-demo-mark{')).toBeLessThan(page.indexOf('</head>'));
    // From here on `dist` is checked: rewriting scripts, marking the page and dropping siblings
    // may touch the copy alone.
    expect(readFileSync(join(dist, 'assets', 'main-abc.js'), 'utf8')).toBe(SCRIPT);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(PAGE);
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual([
      'main-abc.js',
      'main-abc.js.br',
      'main-abc.js.gz',
    ]);
  });

  // `main-abc.js` still names every address as a whole literal, so the refusal comes from the
  // leftover search and not from the check for missing addresses. Only scripts are rewritten, and
  // only whole literals in them: the address inside a longer string stays, as do those in the page
  // and the stylesheet.
  it.each([
    ['a script', join('assets', 'other.js'), `const a = "see ${FIRST} here";`],
    ['the page', 'index.html', PAGE.replace('<div', `<img src="${SECOND}"><div`)],
    ['a stylesheet', join('assets', 'a.css'), `body{background:url(${FIRST})}`],
  ])(
    'refuses a build that names an address in %s where it cannot be changed',
    async (_, file, text) => {
      writeFileSync(join(dist, file), text);
      await expect(prepareDemoBuild(dist, copy)).rejects.toThrow(/where the demo cannot change it/);
    },
  );

  it('refuses a build whose scripts name no artwork (not this catalogue’s)', async () => {
    // This overwrites the one script that names addresses, so nothing is met and the check after
    // the loop reports them all.
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'export const art = [];\n');
    await expect(prepareDemoBuild(dist, copy)).rejects.toThrow(/names no artwork address/);
  });

  it('says to build first when there is no built page', async () => {
    rmSync(join(dist, 'index.html'));
    await expect(prepareDemoBuild(dist, copy)).rejects.toThrow(/npm run build/);
  });
});
