import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What a process has used so far, from /proc (Linux). */
export interface ProcessSample {
  /** User and system CPU time, µs, all threads. */
  readonly cpuMicros: number;
  /** Resident memory, bytes. */
  readonly rssBytes: number;
  /** When it was taken, ms (performance.now()). */
  readonly at: number;
}

let ticksPerSecond: number | undefined;

/** Clock ticks per second of /proc's CPU times. */
function clockTicks(): number {
  ticksPerSecond ??=
    Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces. */
export function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

export function sampleProcess(pid: number): ProcessSample {
  const fields = statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return {
    cpuMicros: (ticks * 1_000_000) / clockTicks(),
    rssBytes: Number(rss ?? 0) * 1024,
    at: performance.now(),
  };
}

/** Share of one core used between two samples (0.05 = 5 %). */
export function coreShare(from: ProcessSample, to: ProcessSample): number {
  const wallMicros = (to.at - from.at) * 1000;
  return wallMicros > 0 ? (to.cpuMicros - from.cpuMicros) / wallMicros : 0;
}
