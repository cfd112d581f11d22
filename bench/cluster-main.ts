/*
 * Reads the command line, checks that the tools are there, runs the benchmark and turns the
 * outcome into an exit code. Parsing touches nothing outside its argument and answers one of three
 * shapes, which the caller tells apart by the key present. The run starts only after the parse and
 * the three tool checks pass, so a missing tool costs no setup. The caller gets the code as a
 * number; nothing here ends the process.
 */
import { writeFileSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from '../e2e/support/find-chromium.js';
import { haproxyAvailable } from './cluster-haproxy';
import { renderClusterReport } from './cluster-report';
import { runCluster } from './cluster-run';
import { LAME_PACKAGE, lameAvailable } from './soak-programme';

/**
 * `npm run bench:cluster [-- --listeners N --minutes N]`: HAProxy in front
 * of three nodes on loopback, a node killed half-way and another drained
 * later (./cluster-run.ts). Prints the table and the targets on stdout,
 * progress on stderr. Answers the exit code: 0 when it measured (whatever
 * the targets), 1 when it could not, 2 for a bad command line or a missing tool.
 */

export const MAX_LISTENERS = 6000;
/**
 * Both this and the listener limit feed the usage text and the parser's bounds, so help and check
 * stay in step.
 */
export const MAX_MINUTES = 30;

export const CLUSTER_USAGE = `Usage: npm run bench:cluster -- [--listeners N] [--minutes N] [--log FILE]

  --listeners N   plain listeners, besides the three app pages (default 3000, at most ${MAX_LISTENERS})
  --minutes N     length of the run from the moment all play (default 4, at least 2, at most
                  ${MAX_MINUTES}): a node is killed half-way, another drained at three quarters
  --log FILE      also write what the figures were made from (every listener's responses, the
                  frames each brought, its feeds; what each page heard; the faults) as JSON
  --help          this text
`;

export interface ClusterOptions {
  readonly listeners: number;
  readonly minutes: number;
  readonly log: string | null;
}

/**
 * Exactly one of the three keys is present, and `in` narrows the union on it.
 */
export type ParsedClusterOptions =
  { readonly options: ClusterOptions } | { readonly help: true } | { readonly error: string };

export function parseClusterOptions(argv: readonly string[]): ParsedClusterOptions {
  // The cast widens `log`, whose type would otherwise be just null and refuse the file name.
  const options = { listeners: 3000, minutes: 4, log: null as string | null };
  const bounds = { listeners: [1, MAX_LISTENERS], minutes: [2, MAX_MINUTES] } as const;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Help wins over whatever follows it, but an error in an earlier flag has already returned.
    if (flag === '--help') return { help: true };
    if (flag === '--log') {
      options.log = argv[++i] ?? null;
      if (options.log === null) return { error: '--log takes a file name' };
      continue;
    }
    const name = flag === '--listeners' ? 'listeners' : flag === '--minutes' ? 'minutes' : null;
    if (name === null) return { error: `unknown flag ${flag}` };
    // A flag at the end of the line reads undefined, which becomes NaN and fails the integer check
    // below; '2.5' fails it too, and an empty string becomes 0, under both minimums.
    const value = Number(argv[++i]);
    const [min, max] = bounds[name];
    if (!Number.isInteger(value) || value < min || value > max)
      return { error: `${flag} takes a whole number from ${min} to ${max}` };
    options[name] = value;
  }
  return { options };
}

export async function runClusterBench(argv: readonly string[]): Promise<number> {
  const parsed = parseClusterOptions(argv);
  if ('help' in parsed) {
    process.stdout.write(CLUSTER_USAGE);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${CLUSTER_USAGE}`);
    return 2;
  }
  if (!haproxyAvailable()) {
    process.stderr.write('The cluster benchmark runs HAProxy: apt-get install -y haproxy\n');
    return 2;
  }
  if (!lameAvailable()) {
    process.stderr.write(
      `The cluster benchmark encodes its station's audio with lame: apt-get install -y ${LAME_PACKAGE}\n`,
    );
    return 2;
  }
  if (findChromium() === null) {
    process.stderr.write(`${INSTALL_HINT}\n`);
    return 2;
  }
  try {
    const { listeners, minutes, log } = parsed.options;
    const figures = await runCluster(listeners, minutes);
    // The log goes to disk before the report is rendered, so the raw data survives if rendering
    // throws. A failed write lands in the catch below and answers 1.
    if (log !== null) {
      const { startedAt, endedAt, faults, states, exits } = figures;
      writeFileSync(
        log,
        JSON.stringify({ startedAt, endedAt, faults, states, exits, ...figures.log }),
      );
      process.stderr.write(`[bench:cluster] wrote the log to ${log}\n`);
    }
    console.log(renderClusterReport(figures));
    return 0;
  } catch (error) {
    process.stderr.write(
      `The cluster benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return 1;
  }
}
