import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';

/**
 * Moves the build's source maps out of the folder the server publishes, into
 * `target` (emptied first), under the same relative paths. The maps hold the
 * whole source of the app; the bundles carry no comment that points to
 * them, and the server never sees them, but a debugger or a profile of the
 * minified code can still read them from `target`.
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
        moved.push(destination);
      }
    }
  }
  await walk(root);
  return moved;
}
