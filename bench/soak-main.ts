/*
 * Turns command-line words into one soak run and an exit code. Parsing has no side effects: it
 * answers an object with a single key, and the runner branches on which key is present. The
 * encoder and the browser are looked for before the run starts, so a missing one is reported at
 * once and not minutes later. After the run the optional log is written first, then the figures of
 * each fault, then the report.
 */
import { writeFileSync } from 'node:fs';
import { findChromium, INSTALL_HINT } from '../e2e/support/find-chromium.js';
import { LAME_PACKAGE, lameAvailable } from './soak-programme';
import { occurrenceLines, renderSoakReport } from './soak-report';
import { MAX_MINUTES, runSoak } from './soak-run';

/**
 * `npm run bench:soak [-- --minutes N]`: the app through the production
 * relay for half an hour of faults (./soak-run.ts). Prints the table and
 * the targets on stdout, progress and each fault's figures on stderr.
 * Answers the exit code: 0 when it measured (whatever the targets), 1 when
 * it could not, 2 for a bad command line or a missing tool.
 */

export const SOAK_USAGE = `Usage: npm run bench:soak -- [--minutes N] [--log FILE]

  --minutes N   length of the run with faults (default 30, at most ${MAX_MINUTES})
  --log FILE    also write what the figures were made from (the page's log of what it
                heard and told, the station's sent steps, the faults) as JSON
  --help        this text
`;

export interface SoakOptions {
  readonly minutes: number;
  readonly log: string | null;
}

export type ParsedSoakOptions =
  { readonly options: SoakOptions } | { readonly help: true } | { readonly error: string };

export function parseSoakOptions(argv: readonly string[]): ParsedSoakOptions {
  let minutes = 30;
  let log: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Answers at once, so flags after it are not checked, while a bad flag before it has already
    // ended the parse with an error.
    if (flag === '--help') return { help: true };
    if (flag === '--log') {
      log = argv[++i] ?? null;
      if (log === null) return { error: '--log takes a file name' };
      continue;
    }
    if (flag !== '--minutes') return { error: `unknown flag ${flag}` };
    // With no value after the flag this is NaN, which the integer test refuses just as it does
    // 2.5.
    minutes = Number(argv[++i]);
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > MAX_MINUTES)
      return { error: `--minutes takes a whole number from 1 to ${MAX_MINUTES}` };
  }
  return { options: { minutes, log } };
}

export async function runSoakBench(argv: readonly string[]): Promise<number> {
  const parsed = parseSoakOptions(argv);
  if ('help' in parsed) {
    process.stdout.write(SOAK_USAGE);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${SOAK_USAGE}`);
    return 2;
  }
  if (!lameAvailable()) {
    process.stderr.write(
      `The soak benchmark encodes its station's audio with lame: apt-get install -y ${LAME_PACKAGE}\n`,
    );
    return 2;
  }
  if (findChromium() === null) {
    process.stderr.write(`${INSTALL_HINT}\n`);
    return 2;
  }
  // A log file that cannot be written also lands in the catch: the exit code is 1 and the report
  // is not printed, though the run itself finished.
  try {
    const { minutes, log } = parsed.options;
    const figures = await runSoak(minutes);
    if (log !== null) {
      // Only these fields and the contents of `figures.log` go into the file; the log is spread
      // last, so its keys would win over equal names.
      const { startedAt, endedAt, faults, heap, server } = figures;
      writeFileSync(
        log,
        JSON.stringify({ startedAt, endedAt, faults, heap, server, ...figures.log }),
      );
      process.stderr.write(`[bench:soak] wrote the log to ${log}\n`);
    }
    for (const line of occurrenceLines(figures)) process.stderr.write(`[bench:soak] ${line}\n`);
    console.log(renderSoakReport(figures));
    return 0;
  } catch (error) {
    process.stderr.write(
      `The soak benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
