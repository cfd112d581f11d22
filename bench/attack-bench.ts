import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { type ServerBuild, buildAttackServer, builtApp, progress } from './attack-child';
import { runFast } from './attack-fast';
import { runHeld } from './attack-held';
import {
  ATTACK_USAGE,
  type AttackOptions,
  type Scenario,
  parseAttackOptions,
} from './attack-options';
import { runStalled } from './attack-stalled';
import { type Section, renderSection } from './attack-table';

/**
 * `npm run bench:attack`: three attacks on the relay, each against a fresh
 * production server in a process of its own (./attack-server.ts), with
 * stations and clients of the bench's own, all on loopback:
 * 1. stalled title feeds (./attack-stalled.ts);
 * 2. held title feeds and the connection cap (./attack-held.ts);
 * 3. a fast station (./attack-fast.ts).
 * Each prints a small table. It measures and judges nothing: the figures are
 * for comparing one version of the server with another, run the same way.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const RUNS: Record<Scenario, (build: ServerBuild, options: AttackOptions) => Promise<Section>> = {
  stalled: (build, options) => runStalled(build, options.seconds),
  held: (build) => runHeld(build),
  fast: (build, options) => runFast(build, options.fastSeconds),
};

const TITLES: Record<Scenario, string> = {
  stalled: '1. Stalled title feeds',
  held: '2. Held title feeds and the connection cap',
  fast: '3. A fast station',
};

function version(): string {
  try {
    const git = (...args: string[]) =>
      execFileSync('git', args, {
        cwd: ROOT,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
    return `commit ${git('rev-parse', '--short', 'HEAD')}${changed ? ' with local changes' : ''}`;
  } catch {
    return 'no git commit';
  }
}

function heading(): string {
  const cores = cpus();
  return [
    `Relay under attack: the production server at ${ROOT} (${version()})`,
    `Node ${process.version}, ${cores[0]?.model.trim() ?? 'unknown CPU'} x ${cores.length}, ${new Date().toISOString()}`,
  ].join('\n');
}

/** `npm run bench:attack [-- flags]`; answers the exit code (0 measured, 1 a scenario failed, 2 cannot run). */
export async function runAttackBench(argv: readonly string[]): Promise<number> {
  const parsed = parseAttackOptions(argv);
  if ('help' in parsed) {
    process.stdout.write(ATTACK_USAGE);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${ATTACK_USAGE}`);
    return 2;
  }
  if (process.platform !== 'linux') {
    process.stderr.write(
      'The attack benchmark reads /proc and binds 127.0.0.x: it runs on Linux.\n',
    );
    return 2;
  }
  const { options } = parsed;
  let build: ServerBuild;
  try {
    builtApp();
    progress('building the server for its process');
    build = await buildAttackServer();
  } catch (error) {
    process.stderr.write(`The attack benchmark could not start: ${messageOf(error)}\n`);
    return 1;
  }
  let code = 0;
  try {
    console.log(`${heading()}\n`);
    for (const scenario of options.only) {
      try {
        console.log(`${renderSection(await RUNS[scenario](build, options))}\n`);
      } catch (error) {
        console.log(`${TITLES[scenario]}: could not be measured: ${messageOf(error)}\n`);
        code = 1;
      }
    }
  } finally {
    build.remove();
  }
  return code;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
