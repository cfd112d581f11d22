import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { INIT_SCRIPT_PATH } from './app-server';

/**
 * The app as `npm run build` makes it, into a temporary folder, once per
 * test run: the browser tests serve it with the production server. The one
 * change is a same-origin `<script src>` at the end of its head, which the
 * test server answers with the test's recorders: WebKit over WebDriver has no
 * other way to run a script before the app's own (the page's policy admits
 * its own origin's scripts). For the other engines it answers nothing.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));

async function buildForTests(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-app-'));
  // Vitest sets NODE_ENV to "test", which would make a development bundle
  // (no service worker registration); the build gets what `npm run build` gets.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // At the end of the head: a classic script runs before the app's module
  // scripts, and after the stylesheets have arrived, so that the page's
  // first frame is parsed styled, as a person first sees it.
  const at = html.search(/<\/head>/i);
  if (at === -1) throw new Error('The built index.html has no </head>');
  writeFileSync(
    page,
    `${html.slice(0, at)}<script src="${INIT_SCRIPT_PATH}"></script>\n  ${html.slice(at)}`,
  );
  return outDir;
}

interface Shared {
  build?: Promise<string>;
  users: number;
}

/** Every project's set-up shares one build; the last to finish removes it. */
const shared: Shared = ((globalThis as { kestroTestBuild?: Shared }).kestroTestBuild ??= {
  users: 0,
});

export async function acquireTestBuild(): Promise<{ root: string; release(): void }> {
  shared.users++;
  const dir = await (shared.build ??= buildForTests());
  return {
    root: dir,
    release() {
      if (--shared.users > 0) return;
      shared.build = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
