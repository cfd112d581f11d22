import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Icecast } from '../e2e/support/icecast';
import type { LoadAnswer, LoadCommand } from './relay-load';

/**
 * The relay benchmark's two other processes, built for Node as dist-server/
 * is: the production server with its relay (./relay-server.ts), and the
 * listeners that load it (./relay-load.ts). Each answers every command it is
 * sent over IPC with one message, in order.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const progress = (line: string) => process.stderr.write(`[bench:relay] ${line}\n`);

/** A child process that answers each message with one of its own. */
class Child {
  readonly #child: ChildProcess;
  readonly #waiting: ((message: unknown) => void)[] = [];
  readonly #exited: Promise<never>;

  constructor(script: string, args: readonly string[], env: NodeJS.ProcessEnv, name: string) {
    this.#child = spawn(process.execPath, [...args, script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const relay = (data: Buffer) =>
      String(data)
        .trimEnd()
        .split('\n')
        .forEach((line) => progress(`${name}: ${line}`));
    this.#child.stdout?.on('data', relay);
    this.#child.stderr?.on('data', relay);
    this.#child.on('message', (message) => this.#waiting.shift()?.(message));
    this.#exited = new Promise<never>((_, reject) =>
      this.#child.once('exit', (code, signal) =>
        reject(new Error(`the ${name} process exited (${code ?? signal})`)),
      ),
    );
    this.#exited.catch(() => {});
  }

  get pid(): number {
    return this.#child.pid!;
  }

  /** The next message it sends. */
  next<T>(): Promise<T> {
    return Promise.race([
      new Promise<T>((resolve) => this.#waiting.push((message) => resolve(message as T))),
      this.#exited,
    ]);
  }

  request<T>(message: unknown): Promise<T> {
    const answer = this.next<T>();
    this.#child.send(message as object);
    return answer;
  }

  stop(): Promise<void> {
    const child = this.#child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

export interface RelayServer {
  readonly pid: number;
  /** The relay address of each station. */
  readonly urls: readonly URL[];
  /** Collects garbage in the server, so that memory is read without it. */
  collect(): Promise<void>;
  stop(): Promise<void>;
}

export interface Load {
  open(urls: readonly URL[]): Promise<void>;
  /** Resolves once every listener has had `bytes`; rejects when one never does. */
  started(bytes: number, timeoutMs: number): Promise<void>;
  /** Starts the window in which stalls count. */
  watch(): Promise<void>;
  /** Listeners that waited more than `ms` since {@link watch}, or were cut off. */
  stalls(ms: number): Promise<number>;
  close(): Promise<void>;
}

export interface BenchProcesses {
  readonly server: RelayServer;
  readonly load: Load;
  stop(): Promise<void>;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export async function startBenchProcesses(icecast: Icecast): Promise<BenchProcesses> {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-relay-'));
  const outDir = join(dir, 'built');
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: {
        input: {
          'relay-server': join(ROOT, 'bench/relay-server.ts'),
          'relay-load': join(ROOT, 'bench/relay-load.ts'),
        },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  // The relay needs no app: a page of its own stands in for dist/.
  const root = join(dir, 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const streams = icecast.mounts.map((mount, i) => [`station-${i}`, mount.url]);
  const serverChild = new Child(
    join(outDir, 'relay-server.js'),
    ['--expose-gc'],
    { KESTRO_BENCH_RELAY: JSON.stringify({ root, streams }) },
    'server',
  );
  const loadChild = new Child(join(outDir, 'relay-load.js'), [], {}, 'listeners');
  const { port } = await serverChild.next<{ port: number }>();

  const server: RelayServer = {
    pid: serverChild.pid,
    urls: streams.map(([key]) => new URL(`http://127.0.0.1:${port}/relay/${key}`)),
    async collect() {
      const { memory: m } = await serverChild.request<{ memory: NodeJS.MemoryUsage }>('gc');
      progress(
        `server memory: rss ${mib(m.rss)}, heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)}, external ${mib(m.external)}`,
      );
    },
    stop: () => serverChild.stop(),
  };
  const command = async (message: LoadCommand) => {
    const answer = await loadChild.request<LoadAnswer>(message);
    if ('error' in answer) throw new Error(answer.error);
    return answer;
  };
  const load: Load = {
    open: async (urls) => void (await command({ open: urls.map((url) => url.href) })),
    started: async (bytes, timeoutMs) => void (await command({ started: { bytes, timeoutMs } })),
    watch: async () => void (await command({ watch: true })),
    stalls: async (ms) => (await command({ stalls: ms })).stalls ?? 0,
    close: async () => void (await command({ close: true })),
  };
  return {
    server,
    load,
    async stop() {
      await Promise.all([serverChild.stop(), loadChild.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
