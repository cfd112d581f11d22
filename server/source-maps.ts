import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';

/**
 * Moves the build's source maps out of the folder the server publishes, into
 * `target` (emptied first), under the same relative paths. The maps hold the
 * whole source of the app; the server never sees them, but a debugger or a
 * profile of the minified code can still read them from `target`.
 *
 * The app's bundles carry no comment that points to their maps (Vite's
 * `hidden`), but the service worker's do: Workbox has no such setting, and
 * writes its `sourceMappingURL` comment twice. So the comment that names a
 * moved map is taken out of the end of the file it belongs to, which would
 * otherwise point at a map that is not published.
 */
export async function moveSourceMaps(root: string, target: string): Promise<string[]> {
  await rm(target, { recursive: true, force: true });
  const moved: string[] = [];
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (entry.name.endsWith('.map')) {
        const destination = join(target, relative(root, path));
        await mkdir(dirname(destination), { recursive: true });
        await rename(path, destination);
        await dropMapComment(path.slice(0, -'.map'.length), entry.name);
        moved.push(destination);
      }
    }
  }
  await walk(root);
  return moved;
}

/** A line that is only a `sourceMappingURL` comment, as JavaScript or CSS writes it. */
const MAP_COMMENT =
  /^\s*(?:\/\/[#@]\s*sourceMappingURL=(\S+)|\/\*[#@]\s*sourceMappingURL=(\S+?)\s*\*\/)\s*$/;

/**
 * Removes the trailing lines of `file` that are comments naming the map
 * `mapName` beside it; a file that is not there, or ends otherwise, is left
 * as it is.
 */
async function dropMapComment(file: string, mapName: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  const lines = text.split('\n');
  let kept = lines.length;
  for (let at = lines.length - 1; at >= 0; at--) {
    const line = lines[at]!;
    if (line.trim() === '') continue;
    const match = MAP_COMMENT.exec(line);
    const url = match?.[1] ?? match?.[2];
    if (url === undefined || basename(url.replace(/[?#].*$/s, '')) !== mapName) break;
    kept = at;
  }
  if (kept === lines.length) return;
  const code = lines.slice(0, kept).join('\n');
  await writeFile(file, code === '' || code.endsWith('\n') ? code : `${code}\n`);
}
