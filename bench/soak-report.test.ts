// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { SoundFigures } from './soak-account';
import type { FaultKind, FaultSpan } from './soak-faults';
import type { ProcessUse } from './soak-processes';
import { kindFigures, renderSoakReport, soakVerdicts } from './soak-report';
import type { SoakFigures } from './soak-run';

const START = 1_700_000_000_000;
const MINUTE = 60_000;

/** One fault of the run: when it began (min), its kind and what it cost. */
type Part = [number, FaultKind, Partial<SoundFigures>, number?];

/**
 * Builds a whole run from its faults: 30 minutes long with a 5 minute warm-up, so a heap sample at
 * minute 6 is the first that can serve as the baseline for growth.
 */
function figures(
  parts: Part[],
  /** Minute, heap bytes, and the compiled code's bytes where a snapshot told them. */
  heap: [number, number, number?][],
  descriptors: [number, number] = [7, 7],
): SoakFigures {
  // Each span lasts one second whatever its kind. The silence allowed comes from the kind's plan,
  // not from this span.
  const faults: FaultSpan[] = parts.map(([at, kind]) => ({
    kind,
    start: START + at * MINUTE,
    end: START + at * MINUTE + 1000,
  }));
  // The empty first entry is the stretch before any fault, so fault i has its cost at index i + 1,
  // here and in `untoldMs`.
  const sound = [{}, ...parts.map(([, , cost]) => cost)].map((cost) => ({
    lostSteps: 0,
    repeatedSteps: 0,
    silenceMs: 0,
    ...cost,
  }));
  const use = (sockets: number): ProcessUse => ({ rss: 50e6, descriptors: { socket: sockets } });
  return {
    startedAt: START,
    endedAt: START + 30 * MINUTE,
    faults,
    resets: faults.map(() => undefined),
    unrecovered: [],
    sound,
    truth: {
      untoldMs: [0, ...parts.map(([, , , untold]) => untold ?? 0)],
      byWhat: {
        'silent but playing': 0,
        'silent without a status': 0,
        'sound but not playing': 0,
      },
    },
    heap: heap.map(([at, bytes, code]) => ({
      at: START + at * MINUTE,
      heap: bytes,
      nodes: 130,
      ...(code !== undefined && { code }),
    })),
    warmupMs: 5 * MINUTE,
    server: { start: use(descriptors[0]), end: use(descriptors[1]) },
    overflow: 0,
    blocked: [],
    stationConnections: 3,
    audio: { state: 'running', sampleRate: 48_000, elements: 1, tracks: 1, streamTracks: 1 },
    log: { heard: [], truth: [], sent: [] },
  };
}

/**
 * The verdicts keep their order: repeated, lost offline, silence, untold, heap growth,
 * descriptors. The expected arrays below rely on it.
 */
const holding = (f: SoakFigures) => soakVerdicts(f).map((v) => v.holds);

describe('the soak report', () => {
  it('sums each kind of fault over its times, and measures silence against each time on its own', () => {
    const run = figures(
      [
        [1, 'offline-3', { silenceMs: 4000 }],
        [3, 'drop-40', { lostSteps: 25, silenceMs: 40_500 }],
        [5, 'offline-3', { silenceMs: 4600, repeatedSteps: 3 }],
      ],
      [[0, 2e6]],
    );
    // The two offline-3 faults run 4000 - 3000 = 1000 ms and 4600 - 3000 = 1600 ms over, and the
    // row keeps the larger. Summed first, they would hide which one was worst. Three repeated
    // steps make 300 ms.
    expect(
      kindFigures(run).map((row) => [row.label, row.times, row.repeatedMs, row.worstOverMs]),
    ).toEqual([
      ['before any fault', 1, 0, 0],
      ['offline 3 s', 2, 300, 1600],
      ['station drops 40 s', 1, 0, 500],
    ]);
    expect(renderSoakReport(run)).toContain('offline 3 s');
  });

  // Growth counts from minute 6 to minute 29. The clean run grows 150 kB, under the 200 kB limit;
  // the third case grows exactly 200 kB and misses, as the limit is strict. The last two both grow
  // 350 kB: with 300 kB of it code, 50 kB is kept and the target holds; with 100 kB of it code,
  // 250 kB is kept and it misses.
  it.each<[string, Part[], [number, number, number?][], [number, number], boolean[]]>([
    [
      'a clean run holds every target',
      [
        [1, 'offline-20', { silenceMs: 21_000 }],
        [4, 'drop-5', { lostSteps: 0 }],
      ],
      [
        [0, 2.0e6],
        [6, 2.1e6],
        [29, 2.25e6],
      ],
      [7, 7],
      [true, true, true, true, true, true],
    ],
    [
      "a station's own outage may lose programme; offline may not",
      [
        [1, 'drop-40', { lostSteps: 50 }],
        [2, 'offline-3', { lostSteps: 2 }],
      ],
      [
        [0, 2.0e6],
        [6, 2.0e6],
        [29, 2.0e6],
      ],
      [7, 7],
      [true, false, true, true, true, true],
    ],
    [
      'untold time, heap growth after the warm-up, and a descriptor kept',
      [[1, 'skip', { silenceMs: 1600 }, 300]],
      [
        [0, 1.0e6],
        [6, 2.0e6],
        [29, 2.2e6],
      ],
      [7, 8],
      [true, true, false, false, false, false],
    ],
    [
      "growth that is V8's compiled code holds; the objects the page keeps count",
      [[1, 'drop-5', {}]],
      [
        [0, 1.9e6],
        [6, 2.1e6, 0.5e6],
        [29, 2.45e6, 0.8e6],
      ],
      [7, 7],
      [true, true, true, true, true, true],
    ],
    [
      'the same growth with less of it code misses',
      [[1, 'drop-5', {}]],
      [
        [0, 1.9e6],
        [6, 2.1e6, 0.5e6],
        [29, 2.45e6, 0.6e6],
      ],
      [7, 7],
      [true, true, true, true, false, true],
    ],
  ])('%s', (_, parts, heap, descriptors, holds) => {
    // Comparing the whole array also shows that a fault in one figure leaves the other verdicts as
    // they were.
    expect(holding(figures(parts, heap, descriptors))).toEqual(holds);
  });
});
