import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { AttackServerConfig, AttackServerMessage, AttackServerStats } from './attack-server';

/**
 * The server under attack, in a child process of its own (./attack-server.ts,
 * built for Node as dist-server/ is), so that its CPU time, memory and open
 * files are its own. Optionally under a lower open-file limit, as
 * `ulimit -n` would set it before `npm start`. Every child still running
 * when the bench exits is killed.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const progress = (line: string) => process.stderr.write(`[bench:attack] ${line}\n`);

const running = new Set<ChildProcess>();
const builds = new Set<string>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
});
// An interrupted run still kills its servers, by way of 'exit'.
process.once('SIGINT', () => process.exit(130));
process.once('SIGTERM', () => process.exit(143));

/** dist/, the built app the server serves; built first when it is missing. */
export function builtApp(): string {
  const root = join(ROOT, 'dist');
  if (existsSync(join(root, 'index.html'))) return root;
  progress('dist/ is missing: running npm run build');
  const result = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (result.status !== 0 || !existsSync(join(root, 'index.html'))) {
    throw new Error('npm run build failed, and the server has no dist/ to serve');
  }
  return root;
}

export interface ServerBuild {
  readonly script: string;
  remove(): void;
}

export async function buildAttackServer(): Promise<ServerBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-attack-'));
  try {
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
          input: { 'attack-server': join(ROOT, 'bench/attack-server.ts') },
          output: { entryFileNames: '[name].js' },
        },
      },
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  builds.add(dir);
  return {
    script: join(dir, 'attack-server.js'),
    remove: () => {
      builds.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server's settings, left out of its environment so that its own defaults apply. */
const SETTING = /^(HOST|PORT|TLS_CERT|TLS_KEY|MAX_CONNECTIONS|RELAY_\w+)$/;

export interface ServerStartOptions {
  readonly streams: readonly (readonly [string, string])[];
  /** The child's open-file limit (soft and hard); the bench's own when absent. */
  readonly openFiles?: number;
}

/** Lines of the server's own log kept for the figures. */
const KEPT_LINES = 2000;

export class ServerChild {
  readonly #child: ChildProcess;
  readonly #waiting: ((message: AttackServerMessage) => void)[] = [];
  readonly #exited: Promise<never>;
  /** The server's log, its latest lines. */
  readonly log: string[] = [];
  port = 0;
  maxConnections = 0;

  private constructor(script: string, root: string, options: ServerStartOptions) {
    const config: AttackServerConfig = { root, streams: options.streams };
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !SETTING.test(name)),
    );
    env.KESTRO_BENCH_ATTACK = JSON.stringify(config);
    const node = [process.execPath, script];
    const [command, ...args] =
      options.openFiles === undefined
        ? node
        : ['sh', '-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'sh', ...node];
    this.#child = spawn(command!, args, { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    running.add(this.#child);
    const take = (data: Buffer) => {
      for (const line of String(data).trimEnd().split('\n')) {
        this.log.push(line);
        if (this.log.length > KEPT_LINES) this.log.shift();
        progress(`server: ${line}`);
      }
    };
    this.#child.stdout?.on('data', take);
    this.#child.stderr?.on('data', take);
    this.#child.on('message', (message) => this.#waiting.shift()?.(message as AttackServerMessage));
    this.#exited = new Promise<never>((_, reject) =>
      this.#child.once('exit', (code, signal) => {
        running.delete(this.#child);
        reject(new Error(`the server process exited (${code ?? signal})`));
      }),
    );
    this.#exited.catch(() => {});
  }

  static async start(build: ServerBuild, options: ServerStartOptions): Promise<ServerChild> {
    const server = new ServerChild(build.script, builtApp(), options);
    try {
      const first = await server.#next(15_000, 'start');
      if ('error' in first) throw new Error(`the server did not start: ${first.error}`);
      if (!('port' in first)) throw new Error('the server did not say its port');
      server.port = first.port;
      server.maxConnections = first.maxConnections;
      return server;
    } catch (error) {
      await server.stop();
      throw error;
    }
  }

  get pid(): number {
    return this.#child.pid!;
  }

  /** The soft open-file limit the server runs under, as /proc says. */
  openFilesLimit(): string {
    const limits = readFileSync(`/proc/${this.pid}/limits`, 'utf8');
    return /^Max open files\s+(\S+)/m.exec(limits)?.[1] ?? '?';
  }

  #next(timeoutMs: number, what: string): Promise<AttackServerMessage> {
    let timer: NodeJS.Timeout | undefined;
    let waiter: ((message: AttackServerMessage) => void) | undefined;
    const answered = new Promise<AttackServerMessage>((resolve) => {
      waiter = resolve;
      this.#waiting.push(resolve);
    });
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // A late answer must not be taken for the next question's.
        this.#waiting.splice(this.#waiting.indexOf(waiter!), 1);
        reject(new Error(`the server did not answer "${what}" within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    return Promise.race([answered, this.#exited, late]).finally(() => clearTimeout(timer));
  }

  async stats(): Promise<AttackServerStats> {
    const answer = this.#next(30_000, 'stats');
    this.#child.send('stats');
    const message = await answer;
    if (!('stats' in message)) throw new Error('the server answered "stats" with something else');
    return message.stats;
  }

  /** Lines of its log that match `pattern`. */
  logged(pattern: RegExp): number {
    return this.log.filter((line) => pattern.test(line)).length;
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
