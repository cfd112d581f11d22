import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { onPath } from '../engine-packages.js';
import { stopChild } from '../processes';
import type { IcecastConfig } from './config';

/** The processes of one Icecast: what they need installed, and their start and stop. */

export const ICECAST_PACKAGES = 'icecast2 ezstream lame';
export const INSTALL_HINT = `Icecast tests need ${ICECAST_PACKAGES}: apt-get install -y ${ICECAST_PACKAGES}`;

/** Whether Icecast, ezstream and lame are installed. */
export function icecastAvailable(): boolean {
  return ['icecast2', 'ezstream', 'lame'].every((command) => onPath(command) !== null);
}

/** Polls `check` every 50 ms until it answers true, for at most `ms`. */
export async function until(
  what: string,
  ms: number,
  check: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Icecast: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The server and its ezstream sources, each ended by its own process:
 * {@link stop} ends exactly the processes started here.
 */
export class IcecastProcesses {
  #server: ChildProcess | undefined;
  readonly #sources: ChildProcess[] = [];
  /** Rejects once the server exits; never settles before it runs. */
  #exited: Promise<never> = new Promise<never>(() => {});
  // A test run that dies must not leave a server behind.
  readonly #killAll = () => {
    for (const child of [this.#server, ...this.#sources]) {
      if (child && child.exitCode === null) child.kill('SIGKILL');
    }
  };

  constructor() {
    process.once('exit', this.#killAll);
  }

  /** The server's process id. */
  get pid(): number {
    if (this.#server?.pid === undefined) throw new Error('Icecast has not been started');
    return this.#server.pid;
  }

  /** Starts the server on `config` and resolves once it answers. */
  async startServer(config: IcecastConfig): Promise<void> {
    const server = spawn('icecast2', ['-c', config.configFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.#server = server;
    let serverOutput = '';
    server.stderr?.on('data', (data: Buffer) => (serverOutput += String(data)));
    this.#exited = new Promise<never>((_, reject) =>
      server.once('exit', (code) => {
        let log = '';
        try {
          log = readFileSync(join(config.logDir, 'error.log'), 'utf8').slice(-2000);
        } catch {
          // no log yet
        }
        reject(new Error(`Icecast exited (${code}): ${serverOutput}${log}`));
      }),
    );
    this.#exited.catch(() => {});
    await this.whileServing('the server', 10_000, async () => {
      return (await fetch(`${config.origin}/status-json.xsl`)).ok;
    });
  }

  /** Starts ezstream on its config file, as a source of the server. */
  startSource(configFile: string): void {
    this.#sources.push(spawn('ezstream', ['-c', configFile], { stdio: 'ignore' }));
  }

  /**
   * Polls `check` every 50 ms until it answers true, for at most `ms`; fails
   * at once, with the server's last words, if the server exits meanwhile.
   */
  whileServing(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
    return Promise.race([until(what, ms, check), this.#exited]);
  }

  /** Ends the sources, then the server. */
  async stop(): Promise<void> {
    // The sources first, so that the server does not log them as lost.
    await Promise.all(this.#sources.map(stopChild));
    if (this.#server) await stopChild(this.#server);
    process.off('exit', this.#killAll);
  }
}
