/*
 * Builds the soak server into a temporary directory, runs it as a child Node process, and reads
 * that process's memory and descriptors from /proc, which needs Linux. Requests go over the IPC
 * channel and their answers are matched by order alone, through one queue of waiters. The child's
 * first message is its port; a handle is returned only once that has come. Each wait also races
 * the child's exit, so a dead server rejects it instead of hanging. Stopping kills the child and
 * then removes the build.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './app-server';
import type { SoakServerAnswer, SoakServerRequest } from './soak-server';

/**
 * The soak's production server in its own process (./soak-server.ts), built
 * for Node as dist-server/ is, and what the bench reads of it from /proc:
 * its resident memory and its open descriptors.
 */

const progress = (line: string) => process.stderr.write(`[bench:soak] ${line}\n`);

export interface ProcessUse {
  /** Resident memory after a collection; bytes. */
  readonly rss: number;
  /** Open descriptors by kind ("socket", "pipe", "anon_inode:[eventfd]", "file", ...). */
  readonly descriptors: Readonly<Record<string, number>>;
}

export const descriptorCount = (use: ProcessUse) =>
  Object.values(use.descriptors).reduce((a, b) => a + b, 0);

export interface SoakServer {
  readonly pid: number;
  readonly origin: string;
  /** Collects garbage in the server, then reads its memory and descriptors. */
  use(): Promise<ProcessUse>;
  /** The page's network goes (every connection reset) or comes back; answers the connections reset. */
  network(state: 'offline' | 'online'): Promise<number>;
  stop(): Promise<void>;
}

/** A descriptor's kind, from where its link points. */
function kindOf(target: string): string {
  // The link reads like "socket:[12345]"; dropping the inode number lets all sockets add up under
  // one key.
  const kind = /^(socket|pipe):/.exec(target)?.[1];
  if (kind) return kind;
  if (target.startsWith('anon_inode:')) return target;
  return target.startsWith('/dev/') ? 'device' : 'file';
}

export function processUse(pid: number): ProcessUse {
  // The status file gives this figure in units of 1024 bytes, hence the multiplication below. With
  // no such line the result is 0, not an error.
  const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  const descriptors: Record<string, number> = {};
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      // A descriptor can close between the listing and this read, so a failed read leaves it out
      // of the count.
      continue; // closed meanwhile
    }
    const kind = kindOf(target);
    descriptors[kind] = (descriptors[kind] ?? 0) + 1;
  }
  return { rss: Number(rss ?? 0) * 1024, descriptors };
}

export async function startSoakServer(
  root: string,
  streams: readonly (readonly [string, string])[],
): Promise<SoakServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-soak-'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir: dir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: {
        input: { 'soak-server': join(ROOT, 'bench/soak-server.ts') },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', join(dir, 'soak-server.js')],
    {
      env: { ...process.env, KESTRO_SOAK_SERVER: JSON.stringify({ root, streams }) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const relayLines = (data: Buffer) =>
    String(data)
      .trimEnd()
      .split('\n')
      .forEach((line) => progress(`server: ${line}`));
  child.stdout?.on('data', relayLines);
  child.stderr?.on('data', relayLines);
  // First in, first out: each message settles the oldest waiter, so the server must answer in the
  // order it was asked. A message that finds no waiter is dropped.
  const waiting: ((message: SoakServerAnswer) => void)[] = [];
  child.on('message', (message: SoakServerAnswer) => waiting.shift()?.(message));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) =>
      reject(new Error(`the server process exited (${code ?? signal})`)),
    ),
  );
  // Marks the rejection as handled; otherwise an exit with no race pending, as in a normal stop,
  // would raise an unhandled rejection in the bench.
  exited.catch(() => {});
  const next = <T extends SoakServerAnswer>() =>
    Promise.race([
      new Promise<T>((resolve) => waiting.push((message) => resolve(message as T))),
      exited,
    ]);
  const request = <T extends SoakServerAnswer>(message: SoakServerRequest) => {
    // The waiter joins the queue before the message leaves, so the answer cannot come first.
    const answer = next<T>();
    child.send(message);
    return answer;
  };
  const { port } = await next<{ port: number }>();
  const pid = child.pid!;
  return {
    pid,
    origin: `http://127.0.0.1:${port}`,
    async use() {
      await request<{ memory: NodeJS.MemoryUsage }>('gc');
      return processUse(pid);
    },
    network: async (state) => (await request<{ reset: number }>(state)).reset,
    async stop() {
      // Both are null only while the child runs. Once it has exited, 'exit' does not fire again,
      // and waiting for it would never end.
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
