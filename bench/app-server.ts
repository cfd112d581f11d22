import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The production app as `npm start` serves it: built into dist/ and dist-server/, then started. */

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');

/** What the build reads; a change to any of them makes dist/ stale. */
const BUILD_INPUTS = [
  'src',
  'server',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];
const BUILD_OUTPUTS = [join(DIST, 'index.html'), join(ROOT, 'dist-server', 'main.js')];

/** Newest modification time (ms) under `path`; test files do not go into the build. */
function newestUnder(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

/** Whether dist/ or dist-server/ is missing or older than a source of the build. */
export function buildIsStale(): boolean {
  let built = Infinity;
  for (const output of BUILD_OUTPUTS) {
    try {
      built = Math.min(built, statSync(output).mtimeMs);
    } catch {
      return true;
    }
  }
  const sources = Math.max(...BUILD_INPUTS.map((input) => newestUnder(join(ROOT, input))));
  return sources > built;
}

/**
 * `npm run build`, in the environment `npm start` gives it (no NODE_ENV, which
 * would make a development bundle). Its output goes to stderr, so that
 * stdout holds only the report.
 */
export function buildApp(): void {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_ENV;
  execFileSync('npm', ['run', 'build'], { cwd: ROOT, env, stdio: ['ignore', 2, 2] });
}

export interface AppServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts dist-server/main.js on 127.0.0.1 on a free port, and answers its address once it serves. */
export async function startAppServer(): Promise<AppServer> {
  const child: ChildProcess = spawn(process.execPath, ['dist-server/main.js'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The app server exited with ${code}`)));
    child.once('error', reject);
    let printed = '';
    child.stdout?.on('data', (data: Buffer) => {
      printed += String(data);
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(printed);
      if (address) resolve(address[0]);
    });
  });
  return {
    origin,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
