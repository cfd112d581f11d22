/** The flags of `npm run bench:attack`. */

export const SCENARIOS = ['stalled', 'held', 'fast'] as const;
/**
 * Derived from the array, so a name added there also reaches this type, the check of --only and
 * the usage text.
 */
export type Scenario = (typeof SCENARIOS)[number];

export interface AttackOptions {
  /** The stalled feeds' window; s. */
  readonly seconds: number;
  /** The fast station's window, each variant; s. */
  readonly fastSeconds: number;
  /**
   * After parsing: never empty, no duplicates, in the order of SCENARIOS.
   */
  readonly only: readonly Scenario[];
}

export const DEFAULT_ATTACK_OPTIONS: AttackOptions = {
  seconds: 120,
  fastSeconds: 30,
  only: SCENARIOS,
};

export const ATTACK_USAGE = `Usage: npm run bench:attack -- [--seconds N] [--fast-seconds N] [--only LIST]

  --seconds N        the stalled feeds' window (default ${DEFAULT_ATTACK_OPTIONS.seconds})
  --fast-seconds N   the fast station's window, each variant (default ${DEFAULT_ATTACK_OPTIONS.fastSeconds})
  --only LIST        some of ${SCENARIOS.join(',')} (default: all, in that order)
  --help             this text
`;

/**
 * Exactly one of three shapes; callers tell them apart by the key present.
 */
export type ParsedAttackOptions =
  { readonly options: AttackOptions } | { readonly help: true } | { readonly error: string };

/**
 * Lowest and highest value accepted, both inclusive.
 */
const LIMITS = { '--seconds': [10, 3600], '--fast-seconds': [5, 600] } as const;

/**
 * Each flag copies the options instead of changing the shared defaults, and a repeated flag
 * overrides the earlier one. `--seconds 60 --only fast,held` gives 60, 30 and ['held', 'fast'].
 */
export function parseAttackOptions(argv: readonly string[]): ParsedAttackOptions {
  let options = DEFAULT_ATTACK_OPTIONS;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--help') return { help: true };
    // Undefined when the flag comes last; the checks below then report an error.
    const value = argv[++i];
    if (flag === '--only') {
      // Empty names are dropped, so "held," passes but "" leaves nothing and is refused.
      const names = (value ?? '').split(',').filter(Boolean);
      const unknown = names.find((name) => !(SCENARIOS as readonly string[]).includes(name));
      if (names.length === 0 || unknown !== undefined)
        return { error: `--only takes some of ${SCENARIOS.join(',')}` };
      options = { ...options, only: SCENARIOS.filter((name) => names.includes(name)) };
      continue;
    }
    if (flag !== '--seconds' && flag !== '--fast-seconds') return { error: `unknown flag ${flag}` };
    const [min, max] = LIMITS[flag];
    const number = Number(value);
    // The pattern refuses forms that Number would accept, such as "1e2" or "12.5".
    if (!/^\d+$/.test(value ?? '') || number < min || number > max)
      return { error: `${flag} takes a whole number from ${min} to ${max}` };
    options =
      flag === '--seconds' ? { ...options, seconds: number } : { ...options, fastSeconds: number };
  }
  return { options };
}
