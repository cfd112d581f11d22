// @vitest-environment node
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveSourceMaps } from './source-maps';

/**
 * Folders to remove once a test ends. A test that makes up a folder name itself, rather than
 * through folderWith, has to add it here.
 */
const folders: string[] = [];
// Taking the folders out with splice(0) leaves the list empty for the next test; force lets rm
// pass over a folder that does not exist.
afterEach(() => Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true }))));

async function folderWith(files: Readonly<Record<string, string>>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestro-maps-'));
  // Registered before the files are written, so that a write that fails still has its folder
  // removed.
  folders.push(folder);
  for (const [name, body] of Object.entries(files)) {
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), body);
  }
  return folder;
}

/**
 * Paths relative to `folder`, sorted because readdir promises no order. Only plain files count, so
 * a folder left empty does not show.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

const MAP = '{"version":3,"sources":[],"mappings":""}';

describe('moveSourceMaps', () => {
  it.each([
    [
      'the service worker, its comment twice as Workbox writes it',
      'sw.js',
      'define(["./workbox-1a2b"],(function(e){"use strict";}));\n//# sourceMappingURL=sw.js.map\n//# sourceMappingURL=sw.js.map\n',
      'define(["./workbox-1a2b"],(function(e){"use strict";}));\n',
    ],
    [
      'a script in a folder, with no newline at its end',
      'assets/main-AbC1.js',
      'console.log(1);\n//# sourceMappingURL=main-AbC1.js.map',
      'console.log(1);\n',
    ],
    [
      'a stylesheet',
      'assets/index-Zz9.css',
      '.a{color:red}\n/*# sourceMappingURL=index-Zz9.css.map */\n',
      '.a{color:red}\n',
    ],
  ])('%s: moves its map out and drops the comment', async (_, name, before, after) => {
    const dist = await folderWith({ [name]: before, [`${name}.map`]: MAP });
    // moveSourceMaps makes this folder, not folderWith, so it is registered by hand.
    const maps = `${dist}-maps`;
    folders.push(maps);

    expect(await moveSourceMaps(dist, maps)).toEqual([join(maps, `${name}.map`)]);
    expect(await filesUnder(dist)).toEqual([name]);
    expect(await readFile(join(dist, name), 'utf8')).toBe(after);
    expect(await readFile(join(maps, `${name}.map`), 'utf8')).toBe(MAP);
  });

  it('leaves a file whose last line is code, and a comment that names another map', async () => {
    // The text in a string is code; the comment names a map that is not this one.
    const quoted = 'const s = "//# sourceMappingURL=a.js.map";\n';
    // This one matches as a comment, but other.js.map is not b.js.map, so the loop stops before it
    // marks a line to cut and the file is not written.
    const other = 'b();\n//# sourceMappingURL=other.js.map\n';
    const dist = await folderWith({
      'a.js': quoted,
      'a.js.map': MAP,
      'b.js': other,
      'b.js.map': MAP,
    });
    await moveSourceMaps(dist, `${dist}-maps`);
    folders.push(`${dist}-maps`);
    expect(await readFile(join(dist, 'a.js'), 'utf8')).toBe(quoted);
    expect(await readFile(join(dist, 'b.js'), 'utf8')).toBe(other);
  });

  it('empties the target of an earlier build first', async () => {
    const dist = await folderWith({ 'x.js': 'x();\n', 'x.js.map': MAP });
    const maps = await folderWith({ 'old.js.map': MAP });
    await moveSourceMaps(dist, maps);
    // old.js.map is gone because the target is removed before the walk moves the first map.
    expect(await filesUnder(maps)).toEqual(['x.js.map']);
  });
});
