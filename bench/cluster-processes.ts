import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './app-server';
import { track } from './cluster-children';
import type { WorkerCommand, WorkerMessage, WorkerSetup } from './cluster-worker';
import { now, sleep } from './soak-clock';

/**
 * The cluster bench's Node processes, built for Node as dist-server/ is:
 * the nodes (./cluster-node.ts, the production server) and the workers
 * that hold the plain listeners (./cluster-worker.ts). Each is started with
 * its open-file limit raised to the hard limit (at most 65,536), as a node's
 * unit raises it.
 */

const progress = (line: string) => process.stderr.write(`[bench:cluster] ${line}\n`);

/** The soft and hard open-file limits of this process (Linux). */
export function openFileLimits(limits = '/proc/self/limits'): { soft: number; hard: number } {
  const row = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync(limits, 'utf8'));
  const value = (text: string | undefined) => (text === 'unlimited' ? Infinity : Number(text));
  return { soft: value(row?.[1]), hard: value(row?.[2]) };
}

/** The open files each child gets: the hard limit, at most 65,536. */
export function childOpenFiles(): number {
  return Math.min(65_536, openFileLimits().hard);
}

/** Builds the node and worker scripts into `dir`. */
export async function buildScripts(dir: string): Promise<void> {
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
        input: {
          'cluster-node': join(ROOT, 'bench/cluster-node.ts'),
          'cluster-worker': join(ROOT, 'bench/cluster-worker.ts'),
        },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
}

/** `node <script>` with the open-file limit raised, and its lines in the progress log. */
function spawnNode(
  script: string,
  env: NodeJS.ProcessEnv,
  name: string,
  ipc: boolean,
): ChildProcess {
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$0" && exec "$@"', String(childOpenFiles()), process.execPath, script],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', ...(ipc ? (['ipc'] as const) : [])],
    },
  );
  track(child);
  const lines = (data: Buffer) =>
    String(data)
      .trimEnd()
      .split('\n')
      .forEach((line) => progress(`${name}: ${line}`));
  child.stdout?.on('data', lines);
  child.stderr?.on('data', lines);
  return child;
}

export interface NodeProcess {
  readonly name: string;
  readonly port: number;
  readonly pid: number;
  /** When it exited (ms since the epoch), or null while it runs. */
  readonly exitedAt: number | null;
  signal(signal: 'SIGKILL' | 'SIGTERM'): void;
  /** Resolves when it has exited. */
  readonly exited: Promise<void>;
}

export async function startNode(
  script: string,
  name: string,
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<NodeProcess> {
  const child = spawnNode(script, { ...env, HOST: '127.0.0.1', PORT: String(port) }, name, false);
  let exitedAt: number | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exitedAt = now();
      resolve();
    }),
  );
  const deadline = now() + 20_000;
  for (;;) {
    if (exitedAt !== null) throw new Error(`${name} exited as it started`);
    const healthy = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (healthy) break;
    if (now() > deadline) throw new Error(`${name} did not answer /healthz within 20 s`);
    await sleep(100);
  }
  return {
    name,
    port,
    pid: child.pid!,
    get exitedAt() {
      return exitedAt;
    },
    signal: (signal) => void child.kill(signal),
    exited,
  };
}

export interface Worker {
  readonly pid: number;
  /** The latest progress it told. */
  readonly last: Extract<WorkerMessage, { type: 'progress' }> | null;
  start(setup: WorkerSetup): void;
  /** Stops its listeners and answers what each received. */
  stop(): Promise<Extract<WorkerMessage, { type: 'records' }>['records']>;
  kill(): void;
}

export function startWorker(script: string, name: string): Worker {
  const child = spawnNode(script, {}, name, true);
  let last: Extract<WorkerMessage, { type: 'progress' }> | null = null;
  let records: ((message: Extract<WorkerMessage, { type: 'records' }>) => void) | undefined;
  child.on('message', (message: WorkerMessage) => {
    if (message.type === 'progress') last = message;
    else records?.(message);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${name} exited (${code ?? signal})`))),
  );
  exited.catch(() => {});
  const send = (command: WorkerCommand) => child.send(command);
  return {
    pid: child.pid!,
    get last() {
      return last;
    },
    start: (setup) => send({ type: 'start', setup }),
    async stop() {
      const answer = new Promise<Extract<WorkerMessage, { type: 'records' }>>(
        (resolve) => (records = resolve),
      );
      send({ type: 'stop' });
      return (await Promise.race([answer, exited])).records;
    },
    kill: () => void child.kill('SIGKILL'),
  };
}
