import type { FigureKey, QuotedTable } from './summary';

/** A target checked against the quoted medians. None of them is a test: the bench only reports. */
export interface Verdict {
  readonly target: string;
  /** What was measured, against the limit. */
  readonly measured: string;
  /** null when the figure is missing from the run. */
  readonly holds: boolean | null;
}

/** Layouts per second of playback that still count as "about zero": not one per position tick. */
export const ABOUT_ZERO_LAYOUTS_PER_SECOND = 0.5;
export const SCRIPT_LIMIT_RATIO = 2;
export const TAP_LIMIT_RATIO = 1.2;
export const FIRST_FRAME_LIMIT_RATIO = 1.5;
export const HEAP_GROWTH_LIMIT_BYTES = 1_000_000;

interface Context {
  /** The size budget of bench/size-budget.json (gzipped bytes). */
  readonly sizeBudgetBytes: number;
  /** Length of the memory run (s) and its skips, for the wording. */
  readonly memorySeconds: number;
  readonly skips: number;
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

function againstBaseline(
  quoted: QuotedTable,
  key: FigureKey,
  target: string,
  limit: number,
): Verdict {
  const figure = quoted[key];
  if (!figure) return { target, measured: 'not measured', holds: null };
  if (figure.baseline === 0) {
    // Against nothing, only nothing is within any multiple.
    return { target, measured: `${fixed(figure.ours, 2)} against 0`, holds: figure.ours === 0 };
  }
  const ratio = figure.ours / figure.baseline;
  return {
    target,
    measured: `${fixed(ratio, 2)}x the baseline (limit ${limit}x)`,
    holds: ratio <= limit,
  };
}

function absolute(
  quoted: QuotedTable,
  key: FigureKey,
  target: string,
  within: (value: number) => boolean,
  show: (value: number) => string,
): Verdict {
  const figure = quoted[key];
  if (!figure) return { target, measured: 'not measured', holds: null };
  return { target, measured: show(figure.ours), holds: within(figure.ours) };
}

const minutes = (seconds: number) => (seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`);

/** Each target with its verdict, in the order the report lists them. */
export function verdicts(quoted: QuotedTable, context: Context): Verdict[] {
  const kB = (bytes: number) => `${fixed(bytes / 1000)} kB`;
  return [
    absolute(
      quoted,
      'layoutsPerSecond',
      'no layout per position tick: layouts per second of playback about 0 after the first second',
      (value) => value <= ABOUT_ZERO_LAYOUTS_PER_SECOND,
      (value) => `${fixed(value, 2)}/s (limit ${ABOUT_ZERO_LAYOUTS_PER_SECOND}/s)`,
    ),
    againstBaseline(
      quoted,
      'scriptPerSecond',
      `script time per second of playback within ${SCRIPT_LIMIT_RATIO}x the baseline page`,
      SCRIPT_LIMIT_RATIO,
    ),
    againstBaseline(
      quoted,
      'playToPlaying',
      `tap to sound (play) within ${TAP_LIMIT_RATIO}x the baseline`,
      TAP_LIMIT_RATIO,
    ),
    againstBaseline(
      quoted,
      'nextToPlaying',
      `tap to sound (next) within ${TAP_LIMIT_RATIO}x the baseline`,
      TAP_LIMIT_RATIO,
    ),
    againstBaseline(
      quoted,
      'firstFrame',
      `first frame within ${FIRST_FRAME_LIMIT_RATIO}x the baseline page`,
      FIRST_FRAME_LIMIT_RATIO,
    ),
    absolute(
      quoted,
      'heapGrowth',
      `heap growth under 1 MB over ${minutes(context.memorySeconds)} with ${context.skips} skips`,
      (value) => value < HEAP_GROWTH_LIMIT_BYTES,
      (value) => `${value >= 0 ? '+' : ''}${kB(value)} (limit ${kB(HEAP_GROWTH_LIMIT_BYTES)})`,
    ),
    absolute(
      quoted,
      'firstLoadGzip',
      `first-load JavaScript + CSS under ${kB(context.sizeBudgetBytes)} gzipped`,
      (value) => value <= context.sizeBudgetBytes,
      (value) => `${kB(value)} (limit ${kB(context.sizeBudgetBytes)})`,
    ),
  ];
}
