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
  | 'signed-nodes';

/** The figures, in table order, with their group headings. */
export const FIGURES = {
  documentReceived: { group: 'Start-up', label: 'navigation to page received', unit: 'ms' },
  contentLoaded: {
    group: 'Start-up',
    label: 'navigation to DOMContentLoaded (scripts run)',
    unit: 'ms',
  },
  firstFrame: { group: 'Start-up', label: 'navigation to first frame of the screen', unit: 'ms' },
  streamRequested: {
    group: 'Start-up',
    label: 'navigation to first stream bytes requested',
    unit: 'ms',
  },
  canplay: { group: 'Start-up', label: 'navigation to canplay', unit: 'ms' },
  startTasks: { group: 'Start-up', label: 'main thread busy until canplay', unit: 'ms' },
  startScript: { group: 'Start-up', label: '  of which script', unit: 'ms' },
  startStyleLayout: { group: 'Start-up', label: '  of which style and layout', unit: 'ms' },
  playToPlaying: { group: 'Tap to sound', label: 'play pressed to playing', unit: 'ms' },
  playToClick: {
    group: 'Tap to sound',
    label: '  of which pressed to click dispatched',
    unit: 'ms',
  },
  playToElement: {
    group: 'Tap to sound',
    label: "  of which pressed to the element's play()",
    unit: 'ms',
  },
  nextToPlaying: {
    group: 'Tap to sound',
    label: "next pressed to new entry's playing",
    unit: 'ms',
  },
  nextToClick: {
    group: 'Tap to sound',
    label: '  of which pressed to click dispatched',
    unit: 'ms',
  },
  nextToElement: {
    group: 'Tap to sound',
    label: '  of which pressed to the new source set',
    unit: 'ms',
  },
  layoutsPerSecond: { group: 'While playing', label: 'layouts', unit: 'per-s' },
  styleRecalcsPerSecond: { group: 'While playing', label: 'style recalculations', unit: 'per-s' },
  scriptPerSecond: { group: 'While playing', label: 'script time', unit: 'ms-per-s' },
  framesPerSecond: { group: 'While playing', label: 'frames painted', unit: 'per-s' },
  heapStart: { group: 'Memory', label: 'JS heap right after start', unit: 'bytes' },
  heapEnd: { group: 'Memory', label: 'JS heap at the end', unit: 'bytes' },
  heapGrowth: { group: 'Memory', label: 'JS heap growth', unit: 'signed-bytes' },
  heapGrowthWarm: {
    group: 'Memory',
    label: '  of which after the first tenth of the skips',
    unit: 'signed-bytes',
  },
  nodesStart: { group: 'Memory', label: 'DOM nodes right after start', unit: 'nodes' },
  nodesEnd: { group: 'Memory', label: 'DOM nodes at the end', unit: 'nodes' },
  nodesGrowth: { group: 'Memory', label: 'DOM node growth', unit: 'signed-nodes' },
  firstLoadGzip: { group: 'Size', label: 'first-load JavaScript + CSS, gzipped', unit: 'bytes' },
} as const satisfies Record<string, { group: string; label: string; unit: Unit }>;

export type FigureKey = keyof typeof FIGURES;

/** Every sample of one figure, for our page and for the baseline page. */
export interface Samples {
  readonly ours: readonly number[];
  readonly baseline: readonly number[];
}

export type SampleTable = Partial<Record<FigureKey, Samples>>;

/** One figure as quoted: the medians and their ratio. */
export interface Quoted {
  readonly ours: number;
  readonly baseline: number;
  /** ours / baseline; null where the ratio says nothing (a baseline of zero, or a signed growth). */
  readonly ratio: number | null;
}

export type QuotedTable = Partial<Record<FigureKey, Quoted>>;

/** The middle sample; the mean of the two middle ones for an even count. NaN for none. */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function ratioOf(ours: number, baseline: number, unit: Unit): number | null {
  if (unit.startsWith('signed')) return null;
  if (!(baseline > 0) || !Number.isFinite(ours)) return null;
  return ours / baseline;
}

/** The median of each figure's samples, with the ratio of ours to the baseline. */
export function quote(samples: SampleTable): QuotedTable {
  const quoted: QuotedTable = {};
  for (const key of Object.keys(FIGURES) as FigureKey[]) {
    const figure = samples[key];
    if (!figure) continue;
    const ours = median(figure.ours);
    const baseline = median(figure.baseline);
    quoted[key] = { ours, baseline, ratio: ratioOf(ours, baseline, FIGURES[key].unit) };
  }
  return quoted;
}
