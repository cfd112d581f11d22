/** How a figure is measured and shown. */
export type Unit =
  /** milliseconds */
  | 'ms'
  /** events per second of playback */
  | 'per-s'
  /** milliseconds of script per second of playback */
  | 'ms-per-s'
  /** bytes; `signed` shows a growth with its sign */
  | 'bytes'
  | 'signed-bytes'
  /** a count of DOM nodes; `signed` shows a growth with its sign */
  | 'nodes'
  | 'signed-nodes'
  /** a layout-shift score: the viewport fraction moved, times the distance, summed */
  | 'score';

/**
 * The CPU speeds of the start-up and tap figures: full speed, and slowed
 * 4x by DevTools CPU throttling, about a mid-range phone.
 */
export const SPEEDS = { x1: 1, x4: 4 } as const;
export type Speed = keyof typeof SPEEDS;

interface Figure {
  readonly group: string;
  readonly label: string;
  readonly unit: Unit;
  /** Measured at every speed of {@link SPEEDS}; the others at full speed only. */
  readonly everySpeed?: true;
}

const startUp = (label: string, unit: Unit = 'ms') =>
  ({ group: 'Start-up', label, unit, everySpeed: true }) as const;
const tap = (label: string) =>
  ({ group: 'Tap to sound', label, unit: 'ms', everySpeed: true }) as const;
const shift = (label: string) =>
  ({
    group: 'Layout shift over play, a title change, pause, play, and a slow skip with its status',
    label,
    unit: 'score',
  }) as const;
const visible = (label: string, unit: Unit = 'per-s') =>
  ({ group: 'While playing, visible', label, unit }) as const;
const hidden = (label: string, unit: Unit = 'per-s') =>
  ({ group: 'While playing, screen off (page hidden)', label, unit }) as const;

/** The figures, in table order, with their group headings. */
export const FIGURES = {
  documentReceived: startUp('navigation to page received'),
  contentLoaded: startUp('navigation to DOMContentLoaded (scripts run)'),
  firstFrame: startUp('navigation to first frame with the titles'),
  liveFrame: startUp('navigation to first frame with live controls'),
  streamRequested: startUp('navigation to first stream bytes requested'),
  canplay: startUp('navigation to canplay'),
  startTasks: startUp('main thread busy until canplay'),
  startScript: startUp('  of which script'),
  startStyleLayout: startUp('  of which style and layout'),
  playRested: tap('before the play tap, waited for the page to rest'),
  playToPlaying: tap('play pressed to playing'),
  playToClick: tap('  of which pressed to click dispatched'),
  playToElement: tap("  of which pressed to the element's play()"),
  nextRested: tap('before the next tap, waited for the page to rest'),
  nextToPlaying: tap("next pressed to new entry's playing"),
  nextToClick: tap('  of which pressed to click dispatched'),
  nextToElement: tap('  of which pressed to the new source set'),
  layoutShift: shift('CLS (no shift within 500 ms of a tap)'),
  layoutShiftRaw: shift('every shift summed, after a tap too'),
  layoutsPerSecond: visible('layouts'),
  styleRecalcsPerSecond: visible('style recalculations'),
  scriptPerSecond: visible('script time', 'ms-per-s'),
  framesPerSecond: visible('frames painted'),
  callbacksPerSecond: visible('timer and animation-frame callbacks'),
  animationFramesPerSecond: visible('  of which animation frames'),
  topTimerPerSecond: visible('the most frequent timer'),
  hiddenScriptPerSecond: hidden('script time', 'ms-per-s'),
  hiddenCallbacksPerSecond: hidden('timer and animation-frame callbacks'),
  hiddenAnimationFramesPerSecond: hidden('  of which animation frames'),
  hiddenTopTimerPerSecond: hidden('the most frequent timer'),
  hiddenLayoutsPerSecond: hidden('layouts'),
  hiddenFramesPerSecond: hidden('frames painted'),
  heapStart: { group: 'Memory', label: 'JS heap after GC, right after start', unit: 'bytes' },
  heapEnd: { group: 'Memory', label: 'JS heap after GC, at the end', unit: 'bytes' },
  heapGrowth: { group: 'Memory', label: 'JS heap growth', unit: 'signed-bytes' },
  heapGrowthWarm: {
    group: 'Memory',
    label: '  of which after the first tenth of the skips',
    unit: 'signed-bytes',
  },
  heapGrowthWarmKept: {
    group: 'Memory',
    label: "    the same, V8's compiled code aside",
    unit: 'signed-bytes',
  },
  nodesStart: { group: 'Memory', label: 'DOM nodes right after start', unit: 'nodes' },
  nodesEnd: { group: 'Memory', label: 'DOM nodes at the end', unit: 'nodes' },
  nodesGrowth: { group: 'Memory', label: 'DOM node growth', unit: 'signed-nodes' },
  firstLoadGzip: { group: 'Size', label: 'first-load JavaScript + CSS, gzipped', unit: 'bytes' },
} as const satisfies Record<string, Figure>;

export type FigureKey = keyof typeof FIGURES;

/** Every sample of one figure, for our page and for the baseline page. */
export interface Samples {
  readonly ours: readonly number[];
  readonly baseline: readonly number[];
}

/** Every sample, by figure and CPU speed. */
export type SampleTable = Partial<Record<FigureKey, Partial<Record<Speed, Samples>>>>;

/** One figure as quoted: the medians and their ratio. */
export interface Quoted {
  readonly ours: number;
  readonly baseline: number;
  /** ours / baseline; null where the ratio says nothing (a baseline of zero, or a signed growth). */
  readonly ratio: number | null;
}

/** The quoted figures, by figure and CPU speed. */
export type QuotedTable = Partial<Record<FigureKey, Partial<Record<Speed, Quoted>>>>;

/**
 * The middle sample; the mean of the two middle ones for an even count.
 * NaN for none, and when any sample is NaN: a run that could not measure
 * the figure leaves it unmeasured rather than quoted from the others.
 */
export function median(samples: readonly number[]): number {
  if (samples.length === 0 || samples.some(Number.isNaN)) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function ratioOf(ours: number, baseline: number, unit: Unit): number | null {
  if (unit.startsWith('signed')) return null;
  if (!(baseline > 0) || !Number.isFinite(ours)) return null;
  return ours / baseline;
}

/** The median of each figure's samples at each speed, with the ratio of ours to the baseline. */
export function quote(samples: SampleTable): QuotedTable {
  const quoted: QuotedTable = {};
  for (const key of Object.keys(FIGURES) as FigureKey[]) {
    const figure = samples[key];
    if (!figure) continue;
    const bySpeed: Partial<Record<Speed, Quoted>> = {};
    for (const speed of Object.keys(SPEEDS) as Speed[]) {
      const at = figure[speed];
      if (!at) continue;
      const ours = median(at.ours);
      const baseline = median(at.baseline);
      bySpeed[speed] = { ours, baseline, ratio: ratioOf(ours, baseline, FIGURES[key].unit) };
    }
    quoted[key] = bySpeed;
  }
  return quoted;
}
