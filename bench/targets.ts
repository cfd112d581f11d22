import type { FigureKey, Quoted, QuotedTable, Speed } from './summary';
import { SPEEDS } from './summary';

/** A target checked against the quoted medians. None of them is a test: the bench only reports. */
export interface Verdict {
  readonly target: string;
  /** What was measured, against the limit. */
  readonly measured: string;
  /** null when the figure is missing from the run. */
  readonly holds: boolean | null;
}

export const FIRST_FRAME_LIMIT_RATIO = 1.5;
export const LIVE_FRAME_LIMIT_RATIO = 2.5;
export const TAP_LIMIT_RATIO = 1.3;
/** Taps against the bare element that draws a tap's feedback: what our code may add to it. */
export const FEEDBACK_TAP_LIMIT_RATIO = 1.2;
export const VISIBLE_SCRIPT_LIMIT_MS_PER_S = 1.5;
export const HIDDEN_SCRIPT_LIMIT_MS_PER_S = 0.2;
export const HIDDEN_TIMER_LIMIT_PER_SECOND = 1;
/**
 * Chromium runs a 1 s timer a few ms early or late now and then, so one
 * seen between two such callbacks can come out at 1.004/s: not faster
 * than once a second.
 */
export const TIMER_JITTER = 0.02;
/** The JS heap right after start, against the bare page: each KB of script run at start costs about 4.5 KB of it. */
export const HEAP_LIMIT_RATIO = 2.0;
/** Layouts per second of playback that still count as "about zero": not one per position tick. */
export const ABOUT_ZERO_LAYOUTS_PER_SECOND = 0.5;
export const HEAP_GROWTH_LIMIT_BYTES = 1_000_000;
/** Growth after the first tenth of the skips: what the skips keep, past one-time costs. */
export const WARM_HEAP_GROWTH_LIMIT_BYTES = 50_000;
/** A screen that never moves by itself: no layout shift, standard or raw. */
export const LAYOUT_SHIFT_LIMIT = 0;

/** Each tap's medians, ours against the page that draws a tap's feedback, at each speed. */
export type TapsAgainstFeedback = Record<'play' | 'next', Partial<Record<Speed, Quoted>>>;

interface Context {
  /** The size budget of bench/size-budget.json (gzipped bytes). */
  readonly sizeBudgetBytes: number;
  /** Length of the memory run (s) and its skips, for the wording. */
  readonly memorySeconds: number;
  readonly skips: number;
  /** Which timers were our most frequent while hidden, for the wording. */
  readonly hiddenTopTimers?: readonly string[];
  /**
   * The taps against the feedback page; with them the tap targets are set
   * against it, and the bare element's figures stay in the table for the record.
   */
  readonly tapsAgainstFeedback?: TapsAgainstFeedback;
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const measured = (figure: Quoted | undefined): figure is Quoted =>
  figure !== undefined && Number.isFinite(figure.ours) && Number.isFinite(figure.baseline);
const NOT_MEASURED = 'not measured';

/** Holds when every part holds; unjudged when a part was not measured and none missed. */
function all(parts: readonly (boolean | null)[]): boolean | null {
  if (parts.includes(false)) return false;
  return parts.includes(null) ? null : true;
}

/** Ours within `limit` times the baseline, at each speed in `speeds`, side by side. */
function againstBaseline(
  quoted: QuotedTable,
  key: FigureKey,
  target: string,
  limit: number,
  speeds: readonly Speed[],
): Verdict {
  return against(quoted[key] ?? {}, 'the bare page', target, limit, speeds);
}

/** Ours within `limit` times `page`, at each speed in `speeds`, side by side. */
function against(
  bySpeed: Partial<Record<Speed, Quoted>>,
  page: string,
  target: string,
  limit: number,
  speeds: readonly Speed[],
): Verdict {
  const parts = speeds.map((speed) => {
    const figure = bySpeed[speed];
    if (!measured(figure)) return { text: NOT_MEASURED, holds: null };
    if (figure.baseline === 0) {
      // Against nothing, only nothing is within any multiple.
      return { text: `${fixed(figure.ours, 2)} against 0`, holds: figure.ours === 0 };
    }
    const ratio = figure.ours / figure.baseline;
    return { text: `${fixed(ratio, 2)}x`, holds: ratio <= limit };
  });
  const holds = all(parts.map((part) => part.holds));
  if (parts.every((part) => part.text === NOT_MEASURED)) {
    return { target, measured: NOT_MEASURED, holds };
  }
  const texts = parts.map((part) => part.text).join(' / ');
  const at = speeds.length > 1 ? ` (${speeds.join(' / ')})` : '';
  return { target, measured: `${texts} ${page}${at}, limit ${limit}x`, holds };
}

function absolute(
  quoted: QuotedTable,
  key: FigureKey,
  target: string,
  within: (value: number) => boolean,
  show: (value: number) => string,
): Verdict {
  const figure = quoted[key]?.x1;
  if (!figure || !Number.isFinite(figure.ours)) {
    return { target, measured: NOT_MEASURED, holds: null };
  }
  return { target, measured: show(figure.ours), holds: within(figure.ours) };
}

const minutes = (seconds: number) => (seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`);

/** Each target with its verdict, in the order the report lists them. */
export function verdicts(quoted: QuotedTable, context: Context): Verdict[] {
  const kB = (bytes: number) => `${fixed(bytes / 1000)} kB`;
  const everySpeed = Object.keys(SPEEDS) as Speed[];
  const speeds = everySpeed.join(' and ');
  const msPerSecond = (limit: number) => (value: number) =>
    `${fixed(value, 2)} ms/s (limit ${limit} ms/s)`;
  const timers = context.hiddenTopTimers?.length ? `, ${context.hiddenTopTimers.join('; ')}` : '';
  return [
    againstBaseline(
      quoted,
      'firstFrame',
      `first frame with the titles within ${FIRST_FRAME_LIMIT_RATIO}x the bare page, at ${speeds}`,
      FIRST_FRAME_LIMIT_RATIO,
      everySpeed,
    ),
    againstBaseline(
      quoted,
      'liveFrame',
      `first frame with live controls (a tap works) within ${LIVE_FRAME_LIMIT_RATIO}x the bare page, at ${speeds}`,
      LIVE_FRAME_LIMIT_RATIO,
      everySpeed,
    ),
    absolute(
      quoted,
      'firstLoadGzip',
      `first-load JavaScript + CSS at most ${kB(context.sizeBudgetBytes)} gzipped`,
      (value) => value <= context.sizeBudgetBytes,
      (value) => `${kB(value)} (limit ${kB(context.sizeBudgetBytes)})`,
    ),
    ...tapTargets(quoted, context.tapsAgainstFeedback, everySpeed),
    absolute(
      quoted,
      'scriptPerSecond',
      `script while playing, visible, at most ${VISIBLE_SCRIPT_LIMIT_MS_PER_S} ms per second`,
      (value) => value <= VISIBLE_SCRIPT_LIMIT_MS_PER_S,
      msPerSecond(VISIBLE_SCRIPT_LIMIT_MS_PER_S),
    ),
    absolute(
      quoted,
      'hiddenScriptPerSecond',
      `script while playing, hidden, at most ${HIDDEN_SCRIPT_LIMIT_MS_PER_S} ms per second`,
      (value) => value <= HIDDEN_SCRIPT_LIMIT_MS_PER_S,
      msPerSecond(HIDDEN_SCRIPT_LIMIT_MS_PER_S),
    ),
    absolute(
      quoted,
      'hiddenTopTimerPerSecond',
      'no timer or animation frame firing more often than once a second while hidden',
      (value) => value <= HIDDEN_TIMER_LIMIT_PER_SECOND * (1 + TIMER_JITTER),
      (value) =>
        value === 0
          ? 'none fired'
          : `${fixed(value, 2)}/s${timers} (limit ${HIDDEN_TIMER_LIMIT_PER_SECOND}/s)`,
    ),
    againstBaseline(
      quoted,
      'heapStart',
      `JS heap after GC within ${HEAP_LIMIT_RATIO}x the bare page`,
      HEAP_LIMIT_RATIO,
      ['x1'],
    ),
    absolute(
      quoted,
      'layoutsPerSecond',
      'no layout per position tick: layouts per second of playback about 0 after the first second',
      (value) => value <= ABOUT_ZERO_LAYOUTS_PER_SECOND,
      (value) => `${fixed(value, 2)}/s (limit ${ABOUT_ZERO_LAYOUTS_PER_SECOND}/s)`,
    ),
    absolute(
      quoted,
      'heapGrowth',
      `heap growth under 1 MB over ${minutes(context.memorySeconds)} with ${context.skips} skips`,
      (value) => value < HEAP_GROWTH_LIMIT_BYTES,
      (value) => `${value >= 0 ? '+' : ''}${kB(value)} (limit ${kB(HEAP_GROWTH_LIMIT_BYTES)})`,
    ),
    noLayoutShift(quoted),
    // Only a run of ten skips or more has a first tenth to measure from.
    // What the page keeps: V8's compiled code, which grows as the skip's
    // functions get hot, each once, for a few hundred skips, is told apart.
    ...(quoted.heapGrowthWarmKept
      ? [
          absolute(
            quoted,
            'heapGrowthWarmKept',
            `heap growth after the first tenth of the skips under ${kB(WARM_HEAP_GROWTH_LIMIT_BYTES)}, V8's compiled code aside`,
            (value) => value < WARM_HEAP_GROWTH_LIMIT_BYTES,
            (value) =>
              `${value >= 0 ? '+' : ''}${kB(value)} (limit ${kB(WARM_HEAP_GROWTH_LIMIT_BYTES)})`,
          ),
        ]
      : []),
  ];
}

/**
 * The two taps to `playing`: against the page that draws a tap's feedback
 * when it was measured, else against the bare element.
 */
function tapTargets(
  quoted: QuotedTable,
  feedback: TapsAgainstFeedback | undefined,
  speeds: readonly Speed[],
): Verdict[] {
  const at = speeds.join(' and ');
  const taps = [
    ['play', 'playToPlaying', 'tap to playing (play, stream preloaded)'],
    ['next', 'nextToPlaying', 'tap to playing (next)'],
  ] as const;
  return taps.map(([tap, key, words]) =>
    feedback
      ? against(
          feedback[tap],
          'the feedback page',
          `${words} within ${FEEDBACK_TAP_LIMIT_RATIO}x the bare page that draws the tap's feedback, at ${at}`,
          FEEDBACK_TAP_LIMIT_RATIO,
          speeds,
        )
      : againstBaseline(
          quoted,
          key,
          `${words} within ${TAP_LIMIT_RATIO}x the bare page, at ${at}`,
          TAP_LIMIT_RATIO,
          speeds,
        ),
  );
}

/** Both layout-shift scores of ours, against the limit; unjudged when either is missing. */
function noLayoutShift(quoted: QuotedTable): Verdict {
  const target =
    'no layout shift over play, a title, pause, a status and a skip: standard (CLS) and raw sum';
  const [cls, raw] = (['layoutShift', 'layoutShiftRaw'] as const).map(
    (key) => quoted[key]?.x1?.ours ?? Number.NaN,
  ) as [number, number];
  if (!Number.isFinite(cls) || !Number.isFinite(raw)) {
    return { target, measured: NOT_MEASURED, holds: null };
  }
  return {
    target,
    measured: `CLS ${fixed(cls, 4)}, raw ${fixed(raw, 4)} (limit ${LAYOUT_SHIFT_LIMIT})`,
    holds: cls <= LAYOUT_SHIFT_LIMIT && raw <= LAYOUT_SHIFT_LIMIT,
  };
}
