import { execFile } from 'node:child_process';
import { now, sleep } from './soak-clock';

/**
 * The station's connections as the kernel sees them: every `everyMs`, the
 * established TCP connections to the station's address (`ss`), by the process
 * that holds the other end. The station itself counts every connection it
 * took; this says how many were open at once, and whose they were.
 */

export interface UpstreamSample {
  readonly at: number;
  /** Open connections to the station, by the pid at their other end. */
  readonly byPid: ReadonlyMap<number, number>;
}

/** The connections in `ss -tnpH` lines, by the pid that holds each. */
export function connectionsByPid(lines: string): Map<number, number> {
  const byPid = new Map<number, number>();
  for (const line of lines.split('\n')) {
    if (line.trim() === '') continue;
    const pid = Number(/pid=(\d+)/.exec(line)?.[1] ?? 0);
    byPid.set(pid, (byPid.get(pid) ?? 0) + 1);
  }
  return byPid;
}

function sample(port: number): Promise<Map<number, number>> {
  return new Promise((resolve, reject) =>
    execFile(
      'ss',
      // The address as well as the port: a listener connecting to HAProxy from
      // 127.0.x.y may have the station's port number as its own, and HAProxy's
      // end of that connection then has it as its destination port.
      ['-tnpH', 'state', 'established', 'dst', `127.0.0.1:${port}`],
      { encoding: 'utf8' },
      (error, stdout) =>
        error ? reject(new Error(error.message)) : resolve(connectionsByPid(stdout)),
    ),
  );
}

export class UpstreamWatch {
  readonly samples: UpstreamSample[] = [];
  #running = true;
  readonly #loop: Promise<void>;

  constructor(port: number, everyMs: number) {
    this.#loop = (async () => {
      while (this.#running) {
        const at = now();
        const byPid = await sample(port).catch(() => null);
        if (byPid !== null) this.samples.push({ at, byPid });
        await sleep(Math.max(0, at + everyMs - now()));
      }
    })();
  }

  async stop(): Promise<void> {
    this.#running = false;
    await this.#loop;
  }

  /**
   * The most connections open at once: all of them, whoever holds them;
   * each of the processes `pids`; and those that `ss` tied to no process
   * (it reads the owners from /proc as it goes, and misses some while
   * thousands of descriptors come and go).
   */
  peaks(pids: readonly number[]): { all: number; byPid: Map<number, number>; untied: number } {
    let all = 0;
    let untied = 0;
    const byPid = new Map<number, number>();
    for (const { byPid: counts } of this.samples) {
      let sum = 0;
      for (const [pid, count] of counts) {
        sum += count;
        if (pids.includes(pid)) byPid.set(pid, Math.max(byPid.get(pid) ?? 0, count));
        else untied = Math.max(untied, count);
      }
      all = Math.max(all, sum);
    }
    return { all, byPid, untied };
  }
}
