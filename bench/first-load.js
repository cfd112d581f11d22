// The JavaScript and CSS a browser must fetch to start the built app, and
// their gzipped size. Plain Node ESM, so that the size check runs right after
// the build without compiling anything. Used by bench/check-size.js (run by
// `npm test`) and by the benchmark's size row.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

/**
 * @typedef {object} FirstLoadFile
 * @property {string} path  Path inside dist/, from its root ("assets/index-abc.js").
 * @property {'js' | 'css'} kind
 * @property {number} bytes  Size as built.
 * @property {number} gzipBytes  Size gzipped at the strongest level, as the server sends it.
 */

/**
 * @typedef {object} FirstLoadSize
 * @property {FirstLoadFile[]} files  In the order the page reaches them.
 * @property {number} jsGzipBytes
 * @property {number} cssGzipBytes
 * @property {number} totalGzipBytes
 */

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;

// Static imports and re-exports in built (minified) modules:
// `import{a as b}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`.
// Dynamic `import("./x.js")` is left out on purpose: it loads later.
const STATIC_IMPORT =
  /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"'\n]+\.m?js)["']/g;

/** @param {string} tagAttributes @returns {Map<string, string>} */
function attributesOf(tagAttributes) {
  const found = new Map();
  for (const match of tagAttributes.matchAll(ATTRIBUTE)) {
    found.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

/**
 * The scripts, style sheets and module preloads that index.html references,
 * as written in it, in document order.
 * @param {string} html
 * @returns {{ url: string, kind: 'js' | 'css' }[]}
 */
export function referencesOf(html) {
  /** @type {{ url: string, kind: 'js' | 'css' }[]} */
  const found = [];
  // Markup inside comments is not loaded.
  const live = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, tag, rest] of live.matchAll(TAG)) {
    const attributes = attributesOf(rest ?? '');
    if (tag?.toLowerCase() === 'script') {
      const src = attributes.get('src');
      if (src) found.push({ url: src, kind: 'js' });
      continue;
    }
    const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = attributes.get('href');
    if (!href) continue;
    if (rel.includes('stylesheet')) found.push({ url: href, kind: 'css' });
    else if (rel.includes('modulepreload')) found.push({ url: href, kind: 'js' });
  }
  return found;
}

const INLINE = /<(style|script)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/**
 * The style sheets and scripts written inside index.html, in document order.
 * @param {string} html
 * @returns {{ kind: 'js' | 'css', text: string, n: number }[]}
 */
export function inlineCodeOf(html) {
  const live = html.replace(/<!--[\s\S]*?-->/g, '');
  /** @type {{ kind: 'js' | 'css', text: string, n: number }[]} */
  const found = [];
  for (const [, tag, rest, text] of live.matchAll(INLINE)) {
    const kind = tag?.toLowerCase() === 'style' ? 'css' : 'js';
    if (kind === 'js' && attributesOf(rest ?? '').has('src')) continue;
    if (!text?.trim()) continue;
    found.push({ kind, text, n: found.filter((f) => f.kind === kind).length + 1 });
  }
  return found;
}

/**
 * The module paths (relative or from the root) that a module imports statically.
 * @param {string} code
 * @returns {string[]}
 */
export function staticImportsOf(code) {
  return [...code.matchAll(STATIC_IMPORT)]
    .map((match) => match[1] ?? '')
    .filter((specifier) => /^\.{0,2}\//.test(specifier));
}

/**
 * A reference as a path inside dist/. Only the page's own files count:
 * anything on another origin cannot be measured here and is an error.
 * @param {string} url  As written in the referring file.
 * @param {string} from  Path inside dist/ of the referring file.
 */
function distPathOf(url, from) {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) {
    throw new Error(`${from} loads ${url} from another origin; its size cannot be counted`);
  }
  const path = url.replace(/[?#].*$/, '');
  const joined = path.startsWith('/') ? path : posix.join(posix.dirname(`/${from}`), path);
  return posix.normalize(joined).replace(/^\/+/, '');
}

/** @param {Buffer} body */
export function gzipSize(body) {
  return gzipSync(body, { level: constants.Z_BEST_COMPRESSION }).length;
}

/**
 * Every JavaScript and CSS file the built page loads before it can start:
 * index.html's references and, from each module, its static imports.
 * @param {(path: string) => Buffer} read  Reads a file by its path inside dist/.
 * @returns {FirstLoadSize}
 */
export function measureFirstLoad(read) {
  /** @type {FirstLoadFile[]} */
  const files = [];
  const seen = new Set();
  /** @param {string} path @param {'js' | 'css'} kind */
  const visit = (path, kind) => {
    if (seen.has(path)) return;
    seen.add(path);
    const body = read(path);
    files.push({ path, kind, bytes: body.length, gzipBytes: gzipSize(body) });
    if (kind === 'js') {
      for (const specifier of staticImportsOf(body.toString('utf8'))) {
        visit(distPathOf(specifier, path), 'js');
      }
    }
  };
  const html = read('index.html').toString('utf8');
  for (const { url, kind } of referencesOf(html)) {
    visit(distPathOf(url, 'index.html'), kind);
  }
  // Styles and scripts written into the page itself count as much as files.
  for (const { kind, text, n } of inlineCodeOf(html)) {
    const body = Buffer.from(text, 'utf8');
    const path = `index.html (inline ${kind === 'css' ? 'style' : 'script'} ${n})`;
    files.push({ path, kind, bytes: body.length, gzipBytes: gzipSize(body) });
  }
  const sum = (/** @type {FirstLoadFile[]} */ list) =>
    list.reduce((total, file) => total + file.gzipBytes, 0);
  const jsGzipBytes = sum(files.filter((file) => file.kind === 'js'));
  const cssGzipBytes = sum(files.filter((file) => file.kind === 'css'));
  return { files, jsGzipBytes, cssGzipBytes, totalGzipBytes: jsGzipBytes + cssGzipBytes };
}

/**
 * {@link measureFirstLoad} over a built dist/ folder on disk.
 * @param {string} dist  Absolute path of dist/.
 */
export function measureDist(dist) {
  return measureFirstLoad((path) => readFileSync(join(dist, path)));
}

/** The budget of bench/size-budget.json, in gzipped bytes of first-load JavaScript + CSS. */
export function readBudget() {
  const text = readFileSync(new URL('./size-budget.json', import.meta.url), 'utf8');
  const budget = /** @type {{ firstLoadGzipBytes: unknown }} */ (JSON.parse(text));
  if (typeof budget.firstLoadGzipBytes !== 'number') {
    throw new Error('bench/size-budget.json needs a number "firstLoadGzipBytes"');
  }
  return budget.firstLoadGzipBytes;
}
