/*
 * Checks which files count towards the first load and how their paths are resolved, without a
 * build or a disk. The fixture maps paths to text, and its `read` takes the place of the disk
 * reader that `measureDist` passes to `measureFirstLoad`, so a wrongly resolved path ends in a
 * thrown error. The last cases call the parsers directly on short strings.
 */
import { describe, expect, it } from 'vitest';
import { gzipSize, measureFirstLoad, referencesOf, staticImportsOf } from './first-load.js';

/** A built dist/ in memory: path inside dist/ to file text. */
function setup(overrides: Record<string, string> = {}) {
  // vendor-b2 and shared-d4 import each other, and vendor-b2 is also preloaded: without its record
  // of visited paths the walk would never end.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
      <link rel="stylesheet" crossorigin href="/assets/index-c3.css">
      <link rel="manifest" href="/manifest.webmanifest">
      <link rel="icon" href="/icons/icon-192.png">
      <!-- <script src="/assets/old.js"></script> -->
    </head><body></body></html>`,
    'assets/index-a1.js':
      'import{a as e}from"./vendor-b2.js";import"./shared-d4.js";' +
      'const l=()=>import("./later-e5.js");e(l);',
    'assets/vendor-b2.js': 'import"./shared-d4.js";export const a=x=>x;',
    'assets/shared-d4.js': 'export*from"./vendor-b2.js";',
    'assets/later-e5.js': 'export default 1;',
    'assets/index-c3.css': 'body{margin:0}',
    ...overrides,
  };
  const read = (path: string): Buffer => {
    // An empty file is valid, as 'assets/y.js' is in a later case, so only undefined counts as
    // absent.
    const text = files[path];
    if (text === undefined) throw new Error(`no ${path}`);
    return Buffer.from(text);
  };
  return { files, read };
}

describe('first-load size', () => {
  it("counts index.html's scripts, style sheets and preloads and the modules they import statically, each once", () => {
    const { files, read } = setup();
    const size = measureFirstLoad(read);
    // The walk goes depth first: index-a1 leads to vendor-b2, and that to shared-d4, before the
    // next tag's file is visited, so the style sheet comes last.
    expect(size.files.map((file) => [file.path, file.kind])).toEqual([
      ['assets/index-a1.js', 'js'],
      ['assets/vendor-b2.js', 'js'],
      ['assets/shared-d4.js', 'js'],
      ['assets/index-c3.css', 'css'],
    ]);
    const gzip = (path: string) => gzipSize(Buffer.from(files[path]!));
    expect(size.cssGzipBytes).toBe(gzip('assets/index-c3.css'));
    expect(size.jsGzipBytes).toBe(
      gzip('assets/index-a1.js') + gzip('assets/vendor-b2.js') + gzip('assets/shared-d4.js'),
    );
    expect(size.totalGzipBytes).toBe(size.jsGzipBytes + size.cssGzipBytes);
  });

  it('counts the styles and scripts written into the page itself, not a script tag with a source', () => {
    const page = `<html><head><style nonce="n">body{margin:0}</style>
      <script type="module" src="/assets/index-a1.js"></script>
      <script>self.x=1</script><!-- <style>.old{}</style> --></head></html>`;
    const size = measureFirstLoad(setup({ 'index.html': page }).read);
    // Inline code is listed after the files, although the style stands first in the head, and is
    // numbered per kind, hence a 1 for both.
    expect(size.files.map((file) => [file.path, file.kind])).toEqual([
      ['assets/index-a1.js', 'js'],
      ['assets/vendor-b2.js', 'js'],
      ['assets/shared-d4.js', 'js'],
      ['index.html (inline style 1)', 'css'],
      ['index.html (inline script 1)', 'js'],
    ]);
    expect(size.cssGzipBytes).toBe(gzipSize(Buffer.from('body{margin:0}')));
  });

  it('leaves out dynamic imports, commented-out markup, icons and the manifest', () => {
    // later-e5.js exists in the fixture, so only the check below would notice it; old.js does not,
    // so following it would already throw in `read`.
    const paths = measureFirstLoad(setup().read).files.map((file) => file.path);
    expect(paths).not.toContain('assets/later-e5.js');
    expect(paths).not.toContain('assets/old.js');
    expect(paths.some((path) => /manifest|icon/.test(path))).toBe(false);
  });

  it('resolves a relative reference against the file that makes it', () => {
    // The query is cut from app.js; './chunks/x.js' seen from assets/app.js gives
    // assets/chunks/x.js, and '../y.js' from there climbs to assets/y.js.
    const { read } = setup({
      'index.html': `<script type=module src="./assets/app.js?v=1"></script>`,
      'assets/app.js': 'import{x}from"./chunks/x.js";',
      'assets/chunks/x.js': 'import"../y.js";export const x=1;',
      'assets/y.js': '',
    });
    expect(measureFirstLoad(read).files.map((file) => file.path)).toEqual([
      'assets/app.js',
      'assets/chunks/x.js',
      'assets/y.js',
    ]);
  });

  it('refuses a first-load file from another origin, whose size it cannot count', () => {
    const { read } = setup({
      'index.html': '<script src="https://cdn.example/lib.js"></script>',
    });
    // The message is matched because `read` would throw too, for a path it does not hold.
    expect(() => measureFirstLoad(read)).toThrow(/another origin/);
  });

  it.each([
    ['<link href="/a.css" rel="stylesheet">', [{ url: '/a.css', kind: 'css' }]],
    ["<LINK REL='preload stylesheet' HREF='/b.css'>", [{ url: '/b.css', kind: 'css' }]],
    ['<script>inline()</script>', []],
    ['<link rel="preload" as="font" href="/f.woff2">', []],
  ])('reads references from %s', (html, expected) => {
    expect(referencesOf(html)).toEqual(expected);
  });

  // "react" already fails the import pattern, which wants a .js or .mjs ending.
  it("takes the app's own module paths as imports, not bare package names", () => {
    expect(
      staticImportsOf('import"./a.js";import{b}from"/assets/b.js";import x from"react";'),
    ).toEqual(['./a.js', '/assets/b.js']);
  });
});
