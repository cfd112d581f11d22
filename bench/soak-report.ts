import { POSITION_CODE } from './soak-code';
import { FAULT_LOOP, type FaultKind, planOf } from './soak-faults';
import { descriptorCount, type ProcessUse } from './soak-processes';
import type { SoakFigures } from './soak-run';
import { TELL_WITHIN_MS } from './soak-truth';
import { alignColumns } from './table';

/** The soak's table, per kind of fault, and its targets. */

/** Silence beyond the fault's own time that a recovery may take; ms. */
export const SILENCE_GRACE_MS = 1500;
/** Heap growth allowed after the warm-up; bytes. */
export const HEAP_GROWTH_BYTES = 200_000;

/** One row of the table: the run before any fault, or one kind of fault. */
export interface KindFigures {
  readonly kind: FaultKind | null;
  readonly label: string;
  readonly times: number;
  readonly lostMs: number;
  readonly repeatedMs: number;
  readonly silenceMs: number;
  /** The most silence beyond the fault's own time, of any one of its times; ms. */
  readonly worstOverMs: number;
  readonly untoldMs: number;
}

export function kindFigures(figures: SoakFigures): KindFigures[] {
  const { stepMs } = POSITION_CODE;
  const parts = figures.faults.map((fault, i) => ({ kind: fault.kind, index: i + 1 }));
  const row = (kind: FaultKind | null, label: string, indices: number[]): KindFigures => {
    const sum = (pick: (i: number) => number) => indices.reduce((total, i) => total + pick(i), 0);
    const over = (i: number) => figures.sound[i]!.silenceMs - (kind ? planOf(kind).ms : 0);
    return {
      kind,
      label,
      times: kind === null ? 1 : indices.length,
      lostMs: sum((i) => figures.sound[i]!.lostSteps * stepMs),
      repeatedMs: sum((i) => figures.sound[i]!.repeatedSteps * stepMs),
      silenceMs: sum((i) => figures.sound[i]!.silenceMs),
      worstOverMs: kind === null ? 0 : Math.max(...indices.map(over)),
      untoldMs: sum((i) => figures.truth.untoldMs[i]!),
    };
  };
  return [
    row(null, 'before any fault', [0]),
    ...FAULT_LOOP.flatMap((plan) => {
      const indices = parts.filter((p) => p.kind === plan.kind).map((p) => p.index);
      return indices.length === 0 ? [] : [row(plan.kind, plan.label, indices)];
    }),
  ];
}

export interface SoakVerdict {
  readonly target: string;
  readonly measured: string;
  readonly holds: boolean;
}

const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const kB = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1000).toFixed(1)} kB`;
const minutes = (ms: number) => `${Math.round(ms / 60_000)} min`;

/** Kinds whose figure is not zero, as "label 1.2 s, ..."; or `clean` when none. */
function offenders(rows: KindFigures[], pick: (row: KindFigures) => number, clean: string): string {
  const bad = rows.filter((row) => pick(row) > 0);
  return bad.length === 0 ? clean : bad.map((row) => `${row.label} ${s(pick(row))}`).join(', ');
}

/** The heap's growth after the warm-up; bytes. */
export interface HeapGrowthFigures {
  readonly total: number;
  /** Of it, the code V8 compiled meanwhile; null where no snapshot told it. */
  readonly code: number | null;
}

/**
 * The heap's growth from the first sample after the warm-up to the end, and
 * of it V8's compiled code; null if no sample came after the warm-up.
 */
export function heapGrowthAfterWarmup(figures: SoakFigures): HeapGrowthFigures | null {
  const from = figures.heap.find((sample) => sample.at >= figures.startedAt + figures.warmupMs);
  const end = figures.heap.at(-1)!;
  if (from === undefined || from === end) return null;
  const code = from.code === undefined || end.code === undefined ? null : end.code - from.code;
  return { total: end.heap - from.heap, code };
}

/**
 * The growth the target holds to: the heap's, less the code V8 compiled
 * meanwhile. V8 compiles a function to faster code once it has run often
 * enough, and the fault paths run a few times a loop: the page's compiled
 * code grows for about 20 minutes, once per function, while the objects the
 * page keeps stay as they were (with the compilers off, the same run's heap
 * grows 6 kB from the fifth minute on). What the target is for is what the
 * page keeps.
 */
function keptGrowth(growth: HeapGrowthFigures): number {
  return growth.total - (growth.code ?? 0);
}

export function soakVerdicts(figures: SoakFigures): SoakVerdict[] {
  const rows = kindFigures(figures).filter((row) => row.kind !== null);
  const offline = rows.filter((row) => planOf(row.kind!).lossTarget);
  const untold = figures.truth.untoldMs.reduce((a, b) => a + b, 0);
  const growth = heapGrowthAfterWarmup(figures);
  const start = descriptorCount(figures.server.start);
  const end = descriptorCount(figures.server.end);
  const worst = rows.reduce((top, row) => Math.max(top, row.worstOverMs), -Infinity);
  return [
    {
      target: '0 s repeated, after every kind of fault',
      measured: offenders(rows, (row) => row.repeatedMs, `0 s after each of ${rows.length} kinds`),
      holds: rows.every((row) => row.repeatedMs === 0),
    },
    {
      target: '0 s lost between the relay and the page (offline)',
      measured:
        offline.length === 0
          ? 'no offline fault ran'
          : offenders(offline, (row) => row.lostMs, '0 s'),
      holds: offline.every((row) => row.lostMs === 0),
    },
    {
      target: `silence at most the fault plus ${s(SILENCE_GRACE_MS)}, each time`,
      measured:
        rows.length === 0
          ? 'no fault ran'
          : rows
              .filter((row) => row.worstOverMs > SILENCE_GRACE_MS)
              .map((row) => `${row.label} +${s(row.worstOverMs)}`)
              .join(', ') || `at most +${s(Math.max(0, worst))}`,
      holds: rows.every((row) => row.worstOverMs <= SILENCE_GRACE_MS),
    },
    {
      target: `0 s untold (${s(TELL_WITHIN_MS)} allowed after each change of the sound)`,
      measured: s(untold),
      holds: untold === 0,
    },
    {
      target: `heap growth under ${HEAP_GROWTH_BYTES / 1000} kB after the first ${minutes(figures.warmupMs)}, V8's compiled code aside`,
      measured:
        growth === null
          ? 'no reading after the warm-up'
          : `${kB(keptGrowth(growth))} (${kB(growth.total)} with the code)`,
      holds: growth !== null && keptGrowth(growth) < HEAP_GROWTH_BYTES,
    },
    {
      target: "the relay's descriptors back to their start",
      measured: `${start} at the start, ${end} at the end`,
      holds: end <= start,
    },
  ];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kinds = (use: ProcessUse) =>
  Object.entries(use.descriptors)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, count]) => `${count} ${kind}`)
    .join(', ');

export function renderSoakReport(figures: SoakFigures): string {
  const rows = kindFigures(figures);
  const table = alignColumns([
    ['', 'times', 'lost', 'repeated', 'silence', 'worst beyond the fault', 'untold'],
    ...rows.map((row) => [
      row.label,
      row.kind === null ? '' : String(row.times),
      s(row.lostMs),
      s(row.repeatedMs),
      s(row.silenceMs),
      row.kind === null ? '' : `${row.worstOverMs >= 0 ? '+' : ''}${s(row.worstOverMs)}`,
      s(row.untoldMs),
    ]),
  ]);
  const heap = figures.heap;
  const growth = heapGrowthAfterWarmup(figures);
  const resets = figures.resets.filter((reset) => reset !== undefined);
  const { start, end } = figures.server;
  const untoldBy = Object.entries(figures.truth.byWhat)
    .filter(([, ms]) => ms > 0)
    .map(([what, ms]) => `${what} ${s(ms)}`);
  return [
    `Soak: ${minutes(figures.endedAt - figures.startedAt)} of the app on the relay, ` +
      `${figures.faults.length} faults in their loop (figures in seconds, to the code's ${POSITION_CODE.stepMs} ms)`,
    '',
    ...table,
    '',
    `page heap after GC: ${(heap[0]!.heap / 1e6).toFixed(2)} MB at the start, ` +
      `${(heap.at(-1)!.heap / 1e6).toFixed(2)} MB at the end (${kB(heap.at(-1)!.heap - heap[0]!.heap)}), ` +
      `${growth === null ? 'n/a' : kB(growth.total)} after the first ${minutes(figures.warmupMs)}` +
      (growth?.code == null ? '' : `, of it V8's compiled code ${kB(growth.code)}`),
    `page DOM nodes: ${heap[0]!.nodes} at the start, ${heap.at(-1)!.nodes} at the end ` +
      `(${heap.at(-1)!.nodes >= heap[0]!.nodes ? '+' : ''}${heap.at(-1)!.nodes - heap[0]!.nodes})`,
    `relay process: ${mib(start.rss)} resident at the start, ${mib(end.rss)} at the end`,
    `relay descriptors: ${kinds(start)} at the start; ${kinds(end)} at the end`,
    `untold, by what was wrong: ${untoldBy.join(', ') || 'nothing'}`,
    ...(resets.length > 0
      ? [`offline reset the page's connections each time: ${resets.join(', ')}`]
      : []),
    `the coded station took ${figures.stationConnections} connections`,
    ...(figures.audio
      ? [
          `the page's audio: ${figures.audio.sampleRate} Hz, ${figures.audio.elements} element(s), ` +
            `${figures.audio.tracks} captured track(s) heard at the end, of ${figures.audio.streamTracks} held`,
        ]
      : []),
    ...(figures.unrecovered.length > 0
      ? [
          `the programme did not come back within 2 min after: ${figures.unrecovered.map((f) => planOf(f.kind).label).join(', ')}`,
        ]
      : []),
    ...(figures.overflow > 0
      ? [`the page's log overflowed: ${figures.overflow} samples lost`]
      : []),
    ...(figures.blocked.length > 0
      ? [`requests that tried to leave loopback (aborted): ${figures.blocked.join(' ')}`]
      : []),
    '',
    'Targets',
    ...soakVerdicts(figures).map(
      (v) => `  [${v.holds ? 'holds' : 'MISS '}] ${v.target}: ${v.measured}`,
    ),
  ].join('\n');
}

/** Each fault as it went, one line each, for the progress log. */
export function occurrenceLines(figures: SoakFigures): string[] {
  return figures.faults.map((fault, i) => {
    const sound = figures.sound[i + 1]!;
    const at = minutes(fault.start - figures.startedAt).replace(' min', '');
    return (
      `${at.padStart(3)} min ${planOf(fault.kind).label}: lost ${s(sound.lostSteps * POSITION_CODE.stepMs)}, ` +
      `repeated ${s(sound.repeatedSteps * POSITION_CODE.stepMs)}, silence ${s(sound.silenceMs)}, ` +
      `untold ${s(figures.truth.untoldMs[i + 1]!)}`
    );
  });
}
