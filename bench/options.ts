/** What one benchmark run does; from the command line of `npm run bench -- <flags>`. */
export interface BenchOptions {
  /**
   * Measured rounds of the start-up, tap and playing figures (both pages at
   * every CPU speed, each on a fresh page), and as many layout-shift runs and
   * phone-network visits of each page; the median is quoted.
   */
  readonly runs: number;
  /** Length of each playing window, visible and hidden, for layouts, style, script, frames and callbacks (s). */
  readonly playSeconds: number;
  /** Length of the memory run (s). */
  readonly memorySeconds: number;
  /** Taps on next spread over the memory run. */
  readonly skips: number;
  /**
   * Taps on next, at the memory run's pace, before its start sample. V8
   * compiles the code of the skip anew at each tier as it gets hot, up to
   * about 300 skips (the page's heap then holds still): with 300, the memory
   * figures are those of a page that has done all that.
   */
  readonly warmSkips: number;
  /** Memory runs; the median growth is quoted. */
  readonly memoryRuns: number;
  /** Build dist/ and dist-server/ even when they are newer than the sources. */
  readonly build: boolean;
  /** Also take CPU profiles of our page (start-up, playing, hidden, and taps at x4), and print where its script time goes. */
  readonly profile: boolean;
  /** Also take heap snapshots of our page in each memory run, and print what grew. */
  readonly heapDiff: boolean;
  /** Where the JSON results go; bench/results/<timestamp>.json when absent. */
  readonly out: string | undefined;
  readonly help: boolean;
}

export const DEFAULT_OPTIONS: BenchOptions = {
  runs: 9,
  playSeconds: 10,
  memorySeconds: 120,
  skips: 100,
  warmSkips: 0,
  memoryRuns: 3,
  build: false,
  profile: false,
  heapDiff: false,
  out: undefined,
  help: false,
};

/** `--quick`: every phase shortened, for a smoke run that checks the bench itself. */
export const QUICK_OPTIONS: Partial<BenchOptions> = {
  runs: 1,
  playSeconds: 3,
  memorySeconds: 15,
  skips: 10,
  memoryRuns: 1,
};

export const USAGE = `Usage: npm run bench -- [flags]

  --quick              a short smoke run (1 round, 3 s playing windows, 15 s memory run with 10 skips)
  --runs N             rounds of start-up and taps at each CPU speed, and playing; as many
                       layout-shift runs and phone-network visits of each page (default ${DEFAULT_OPTIONS.runs})
  --play-seconds N     each playing window, visible then hidden (default ${DEFAULT_OPTIONS.playSeconds})
  --memory-seconds N   length of each memory run (default ${DEFAULT_OPTIONS.memorySeconds})
  --skips N            taps on next during each memory run (default ${DEFAULT_OPTIONS.skips})
  --warm-skips N       taps on next, at the same pace, before each memory run's start sample;
                       about 300 let V8 finish compiling the skip (default ${DEFAULT_OPTIONS.warmSkips})
  --memory-runs N      memory runs (default ${DEFAULT_OPTIONS.memoryRuns})
  --build              rebuild the app even if dist/ is up to date
  --profile            also profile our page (start-up, playing, hidden, taps at x4) and list where its script time goes
  --heap-diff          also snapshot our page's heap in the memory runs and list what grew
  --out FILE           write the JSON results to FILE (default bench/results/<timestamp>.json)
  --help               this text
`;

const COUNTS = {
  '--runs': 'runs',
  '--play-seconds': 'playSeconds',
  '--memory-seconds': 'memorySeconds',
  '--skips': 'skips',
  '--warm-skips': 'warmSkips',
  '--memory-runs': 'memoryRuns',
} as const;

/**
 * Reads the flags, `--name value` or `--name=value`. `--quick` sets its
 * shorter defaults first, so `--quick --runs 3` means three quick runs.
 * Throws with a message for an unknown flag or a bad number.
 */
export function parseOptions(argv: readonly string[]): BenchOptions {
  const args = argv.flatMap((arg) => {
    const at = arg.indexOf('=');
    return arg.startsWith('--') && at > 0 ? [arg.slice(0, at), arg.slice(at + 1)] : [arg];
  });
  const options: { -readonly [K in keyof BenchOptions]: BenchOptions[K] } = {
    ...DEFAULT_OPTIONS,
    ...(args.includes('--quick') ? QUICK_OPTIONS : {}),
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    if (flag === '--quick') continue;
    if (flag === '--build') options.build = true;
    else if (flag === '--profile') options.profile = true;
    else if (flag === '--heap-diff') options.heapDiff = true;
    else if (flag === '--help' || flag === '-h') options.help = true;
    else if (flag === '--out') {
      const value = args[++i];
      if (value === undefined || value === '') throw new Error('--out needs a file name');
      options.out = value;
    } else if (flag in COUNTS) {
      const key = COUNTS[flag as keyof typeof COUNTS];
      const value = Number(args[++i]);
      // Zero skips is a memory run of plain playback; every other count needs at least one.
      const least = key === 'skips' || key === 'warmSkips' ? 0 : 1;
      if (!Number.isInteger(value) || value < least) {
        throw new Error(`${flag} needs a whole number of at least ${least}`);
      }
      options[key] = value;
    } else {
      throw new Error(`Unknown flag ${flag}\n\n${USAGE}`);
    }
  }
  return options;
}
