import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import { createKestroServer } from '../server/app';

/** The production app: built into dist/ as `npm start` builds it, and served by the production server. */

const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);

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
  /** What the relay reported of its upstreams, "<key>: <code>: <message>", in order. */
  readonly relayErrors: readonly string[];
  close(): Promise<void>;
}

/**
 * The production server (server/) on dist/, on 127.0.0.1 on a free port,
 * with its relay's upstreams set to the fixture streams: the app plays
 * through the relay as it does in production, and nothing leaves loopback.
 */
export async function startAppServer(streams: StreamServer): Promise<AppServer> {
  const upstreams = streams.relayUpstreams();
  const relayErrors: string[] = [];
  const server = createKestroServer({
    root: DIST,
    relay: {
      streams: upstreams,
      allowUpstream: (address) => address === '127.0.0.1',
      // Every page finds its stations cold, as the baseline page, which opens
      // its streams itself, always does. A warm window would also outlive the
      // page into the fixtures' reset between runs, and the drop of a warm
      // upstream puts its station in backoff, which the next page would wait for.
      warmMs: 0,
      onUpstreamEvent: (key, event) => {
        if (event.type !== 'failure') return;
        relayErrors.push(`${key}: ${event.error.code}: ${event.error.message}`);
        progress(`relay ${relayErrors.at(-1)}`);
      },
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    relayErrors,
    close: () =>
      new Promise<void>((resolve) => {
        // Live streams never finish by themselves.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
