import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { track } from './cluster-children';
import { now, sleep } from './soak-clock';

/**
 * HAProxy in front of the cluster bench's nodes: `haproxy -f <file> -db`,
 * a child of the bench that dies with it, and what its statistics socket
 * says of each node (UP, DOWN, ...).
 */

const progress = (line: string) => process.stderr.write(`[bench:cluster] ${line}\n`);

export function haproxyAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v haproxy'], { stdio: 'ignore' }).status === 0;
}

export interface Haproxy {
  readonly pid: number;
  /** Each node's state as HAProxy sees it, by its server name. */
  states(): Promise<Map<string, string>>;
  stop(): Promise<void>;
}

/** The servers' states in the CSV of `show stat`, by server name (not the proxies' own rows). */
export function serverStates(csv: string): Map<string, string> {
  const [head, ...rows] = csv.trim().split('\n');
  const names = (head ?? '').replace(/^#\s*/, '').split(',');
  const column = (name: string) => names.indexOf(name);
  const states = new Map<string, string>();
  for (const row of rows) {
    const cells = row.split(',');
    const server = cells[column('svname')] ?? '';
    if (server === 'FRONTEND' || server === 'BACKEND' || server === '') continue;
    states.set(server, cells[column('status')] ?? '');
  }
  return states;
}

function ask(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const client = connect(socket, () => client.end(`${command}\n`));
    client.on('data', (data: Buffer) => parts.push(data));
    client.once('error', reject);
    client.once('close', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/** Starts HAProxy on `config` (written to `dir`) and waits until it answers on `port`. */
export async function startHaproxy(
  dir: string,
  name: string,
  config: string,
  port: number,
  statsSocket: string,
): Promise<Haproxy> {
  const file = join(dir, `${name}.cfg`);
  writeFileSync(file, config);
  const check = spawnSync('haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0) {
    throw new Error(`HAProxy refused the bench's configuration:\n${check.stdout}${check.stderr}`);
  }
  const child: ChildProcess = track(
    spawn('haproxy', ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  const lines = (data: Buffer) =>
    String(data)
      .trimEnd()
      .split('\n')
      .forEach((line) => progress(`haproxy: ${line}`));
  child.stdout?.on('data', lines);
  child.stderr?.on('data', lines);
  let exited = false;
  child.once('exit', () => (exited = true));
  const deadline = now() + 10_000;
  for (;;) {
    if (exited) throw new Error('HAProxy exited as it started');
    const answered = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (answered) break;
    if (now() > deadline) throw new Error('HAProxy did not listen within 10 s');
    await sleep(50);
  }
  return {
    pid: child.pid!,
    states: async () => serverStates(await ask(statsSocket, 'show stat')),
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
