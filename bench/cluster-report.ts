/*
 * Turns the figures of a finished run into one text: a table with a column for each fault, a table
 * of node load, lines of detail, and the targets with whether each held. All of it is computed
 * from the figures passed in. The fault's index ties the parts together, so the clients, causes,
 * listen drops, marks and every page's faults must be in the same order. The row builders return
 * plain string cells for the column aligner, while the verdicts are made as data and turned into
 * text last.
 */
import type { FaultFigures, FaultMark } from './cluster-account';
import { LOST_AFTER_MS } from './cluster-account';
import type { ClusterFigures, PageFault } from './cluster-figures';
import { DRAIN_SECONDS } from './cluster-setup';
import { POSITION_CODE } from './soak-code';
import { alignColumns } from './table';

/** The cluster bench's table and its targets. */

/** A moved page's longest silence, at most; ms. */
export const SILENCE_TARGET_MS: Readonly<Record<FaultMark['kind'], number>> = {
  kill: 2000,
  drain: 500,
};

/**
 * `measured` is rounded text for the reader; `holds` is decided on the raw numbers, so the two can
 * seem to disagree near a limit: 2040 ms prints as 2.0 s yet misses a 2000 ms target.
 */
export interface ClusterVerdict {
  readonly target: string;
  readonly measured: string;
  readonly holds: boolean;
}

/**
 * Null stands for something that did not happen, hence 'never' and not zero; 1234 ms reads 1.2 s.
 */
const s = (ms: number | null) => (ms === null ? 'never' : `${(ms / 1000).toFixed(1)} s`);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const count = (n: number) => n.toLocaleString('en-US');
const label = (fault: FaultMark) => `${fault.kind === 'kill' ? 'SIGKILL' : 'drain'} ${fault.node}`;

/** Frames as "n frames (x s)". */
function frames(figures: ClusterFigures, n: number, listeners: number): string {
  // With a frame of 24 ms, 50 frames at 3 listeners read '50 frames (1.2 s) at 3'.
  const time = s(n * figures.frameMs);
  return n === 0 ? '0' : `${count(n)} frames (${time}) at ${count(listeners)}`;
}

/** The moved pages of each fault, with their figures. */
function movedPages(figures: ClusterFigures, f: number): { name: string; fault: PageFault }[] {
  // `f` is the fault's index, and a page's name is carried along because the filter loses its
  // position.
  return figures.pages
    .map((page) => ({ name: page.name, fault: page.faults[f]! }))
    .filter((page) => page.fault.moved);
}

/** From the fault to the moved page's sound again after its longest silence; 0 when it never went silent. */
function pageBack(fault: FaultMark, page: PageFault): number | null {
  // Measured from the fault, not from the start of the silence, so it can exceed the silence's own
  // length: fault at 1000, silent from 1300, sound at 2100 gives 1100 ms for a silence of 800.
  // Null means the sound had not come back, and prints as 'never'.
  const silence = page.silence;
  if (silence === null || silence.ms === 0) return 0;
  return silence.soundAt === null ? null : silence.soundAt - fault.at;
}

function faultRows(figures: ClusterFigures): string[][] {
  // One column for each fault. The index handed to each cell also looks up the causes, the listen
  // drops and the page faults.
  const columns = figures.clients;
  const cause = (f: number) => figures.causes[f]!;
  // Keeps every row as wide as the header: one label, then one cell for each fault.
  const row = (name: string, cell: (c: FaultFigures, f: number) => string) => [
    name,
    ...columns.map((c, f) => cell(c, f)),
  ];
  const step = POSITION_CODE.stepMs;
  // Every page gets its three rows whether it moved or not, so a page that stayed on its node can
  // be seen to have been spared.
  const pageCells = figures.pages.flatMap((page) => [
    row(`${page.name}`, (_, f) => (page.faults[f]!.moved ? 'moved' : 'stayed')),
    row('  its longest silence (and when it began, after the fault)', (c, f) => {
      const silence = page.faults[f]!.silence;
      return silence === null || silence.ms === 0
        ? '0.0 s'
        : `${s(silence.ms)} (+${s(silence.from - c.fault.at)})`;
    }),
    row('  programme lost / repeated', (_, f) => {
      // Page sound is counted in steps of the position code, listener audio in frames, so each
      // needs its own factor to become time.
      const { sound } = page.faults[f]!;
      return `${s(sound.lostSteps * step)} / ${s(sound.repeatedSteps * step)}`;
    }),
  ]);
  return [
    ['', ...columns.map((c) => `${label(c.fault)} at ${s(c.fault.at - figures.startedAt)}`)],
    row('listeners moved', (c) => count(c.moves.length)),
    row(`lost (no audio within ${LOST_AFTER_MS / 1000} s)`, (c) => count(c.lost.length)),
    row('until every moved listener plays again', (c) => s(c.untilAllMs)),
    row("longest wait of one listener (its audio's end to its next frame)", (c) => s(c.worstGapMs)),
    row('  of which from the request that brought it to its first frame (median, worst)', (c) => {
      // Moves with no such time are left out, so the median and the worst describe only listeners
      // that did get a frame.
      const waits = c.moves.flatMap((m) =>
        m.requestToFrameMs === null ? [] : [m.requestToFrameMs],
      );
      // The comparator is needed because the default sort compares numbers as text, putting 1000
      // before 200.
      waits.sort((a, b) => a - b);
      // For an even count this takes the upper of the two middle values: of 100, 200, 300 and 400
      // ms it shows 300. An empty list shows a dash, which also keeps the lookups from reading
      // undefined.
      return waits.length === 0 ? '-' : `${s(waits[waits.length >> 1]!)}, ${s(waits.at(-1)!)}`;
    }),
    row('connection attempts dropped for a full listen queue (the whole machine)', (_, f) =>
      count(figures.listenDrops[f] ?? 0),
    ),
    row('requests refused or failed on the way', (c) =>
      count(c.moves.reduce((sum, move) => sum + move.refused, 0)),
    ),
    row('moved listeners that resumed by stamp / at the live edge', (c) => {
      // 'untold' and 'fresh' both mean a request for the live edge. A move with any other reason
      // counts on neither side, so the two numbers need not add up to the listeners moved.
      const by = (what: string) => c.moves.filter((move) => move.resumeBy === what).length;
      return `${count(by('stamp'))} / ${count(by('untold') + by('fresh'))}`;
    }),
    row('repeated at the moved listeners', (c) =>
      frames(figures, c.repeatedFrames, c.listenersRepeating),
    ),
    row('lost at the moved listeners', (c) => frames(figures, c.lostFrames, c.listenersLosing)),
    row(
      '  asked by stamp: the frame their from named on the new node was not the next (lost / repeated)',
      (_, f) => {
        // The first number counts listeners; the pair after the colon counts frames, lost before
        // repeated.
        const { listeners, lost, repeated } = cause(f).skewed;
        return `${count(listeners)}: ${count(lost)} / ${count(repeated)} frames`;
      },
    ),
    row('  the new node sent from an earlier frame than their from named', (_, f) => {
      const { listeners, frames: early } = cause(f).early;
      return `${count(listeners)}: ${count(early)} frames`;
    }),
    row('  asked by no stamp (their feed told nothing of their audio)', (_, f) =>
      count(cause(f).liveEdge),
    ),
    row('moved listeners whose feed went to another node than their audio', (c) =>
      count(c.moves.filter((move) => move.feedNode !== move.toNode).length),
    ),
    row(
      'other listeners cut off, their frames repeated / lost',
      (c) =>
        `${count(c.bystanders.interrupted)}, ${count(c.bystanders.repeated)} / ${count(c.bystanders.lost)}`,
    ),
    ...pageCells,
    row(
      'until the moved pages play again',
      (c, f) =>
        movedPages(figures, f)
          .map((page) => s(pageBack(c.fault, page.fault)))
          .join(', ') || 'no page moved',
    ),
  ];
}

export function clusterVerdicts(figures: ClusterFigures): ClusterVerdict[] {
  const moved = figures.clients.reduce((sum, c) => sum + c.moves.length, 0);
  const lost = figures.clients.reduce((sum, c) => sum + c.lost.length, 0);
  const { total, peak, perNode } = figures.upstream;
  // Gathers the moved pages' longest silences over all faults of one kind. A page that moved
  // without a silence counts as 0, so it still shows that the case was measured.
  const silences = (kind: FaultMark['kind']) =>
    figures.clients.flatMap((c, f) =>
      c.fault.kind !== kind
        ? []
        : movedPages(figures, f).map((page) => page.fault.silence?.ms ?? 0),
    );
  const silenceVerdict = (kind: FaultMark['kind']): ClusterVerdict => {
    const measured = silences(kind);
    // The leading 0 matters when nothing was measured, since the maximum of no values is
    // -Infinity.
    const worst = Math.max(0, ...measured);
    // With no moved page the target does not hold: a run that never tested the case must not pass
    // it.
    return {
      target: `a moved page's silence at most ${s(SILENCE_TARGET_MS[kind])} on ${kind === 'kill' ? 'SIGKILL' : 'a drain'}`,
      measured: measured.length === 0 ? 'no page was moved' : `at most ${s(worst)}`,
      holds: measured.length > 0 && worst <= SILENCE_TARGET_MS[kind],
    };
  };
  // Listeners that were not moved count here too, as a repeat there breaks the same promise.
  const repeatedFrames = figures.clients.reduce(
    (sum, c) => sum + c.repeatedFrames + c.bystanders.repeated,
    0,
  );
  // Taken over every page and fault, moved or not, unlike the silences above.
  const repeatedSteps = figures.pages.reduce(
    (sum, page) => sum + page.faults.reduce((n, fault) => n + fault.sound.repeatedSteps, 0),
    0,
  );
  // Some targets join several conditions. No listener lost also needs all of them to have been
  // playing when the faults began, or a poor start would go unnoticed. The upstream total covers
  // the whole run: three nodes connecting once each make 3, and a single reconnect makes 4 and
  // misses, even if the peak stays at 3.
  return [
    {
      target: 'no listener lost',
      measured: `${count(lost)} of ${count(moved)} moved`,
      holds: lost === 0 && figures.playingAtStart === figures.listeners,
    },
    {
      target: 'at most 3 upstream connections per station, one per node',
      measured:
        `${total} over the run, at most ${peak} open at once; at most ` +
        perNode.map((n) => `${n.peak} at ${n.node}`).join(', '),
      holds: total <= 3 && peak <= 3 && perNode.every((n) => n.peak <= 1),
    },
    silenceVerdict('kill'),
    silenceVerdict('drain'),
    {
      target: '0 s repeated (listeners and pages)',
      measured:
        `${count(repeatedFrames)} frames (${s(repeatedFrames * figures.frameMs)}) at the listeners, ` +
        `${s(repeatedSteps * POSITION_CODE.stepMs)} at the pages`,
      holds: repeatedFrames === 0 && repeatedSteps === 0,
    },
  ];
}

function nodeRows(figures: ClusterFigures): string[][] {
  // `core` is a share of one core: 0.5 with 1000 listeners is 50.0 %, or 5.00 % per 100. Memory
  // per listener first takes off the node's idle size, so 300 MiB with 100 MiB idle gives 204.8
  // KiB each. A node with no listeners shows a dash in place of a division by zero.
  return [
    ['', 'listeners', 'CPU', 'per 100 listeners', 'resident', 'per listener'],
    ...figures.windows.map((w) => [
      `${w.node} (${w.window}, ${Math.round(w.seconds)} s)`,
      count(Math.round(w.listeners)),
      `${(w.core * 100).toFixed(1)} %`,
      w.listeners > 0 ? `${((w.core * 100 * 100) / w.listeners).toFixed(2)} %` : '-',
      mib(w.rssBytes),
      w.listeners > 0 ? kib((w.rssBytes - w.idleRssBytes) / w.listeners) : '-',
    ]),
  ];
}

/** HAProxy's verdicts on the nodes after each fault, and the drained node's exit. */
/** Each moved page's relay requests after each fault, as the browser made them. */
function pageRequestLines(figures: ClusterFigures): string[] {
  return figures.faults.flatMap((fault, f) => {
    // A fault's window runs up to the next fault, or to the end of the run for the last, so no
    // request is listed under two faults.
    const until = figures.faults[f + 1]?.at ?? figures.endedAt;
    return movedPages(figures, f).flatMap(({ name }) => {
      // The lookup goes by name, so page names must be unique.
      const page = figures.pages.find((p) => p.name === name)!;
      // Only the first eight are printed, which keeps a page that retries often from flooding the
      // report.
      const requests = page.requests.filter((r) => r.at >= fault.at && r.at < until).slice(0, 8);
      const at = (ms: number | null) => (ms === null ? '?' : `+${s(ms - fault.at)}`);
      return [
        `  ${name} after ${label(fault)}:`,
        ...requests.map(
          (r) =>
            `    ${at(r.at)} ${r.path}${r.range === null ? '' : ` (Range: ${r.range})`} -> ` +
            `${r.answer ?? 'no answer'} ${at(r.answeredAt)}${r.node === null ? '' : ` from ${r.node}`}` +
            `${r.end === null ? '' : `, ${r.end} ${at(r.endedAt)}`}`,
        ),
      ];
    });
  });
}

function haproxyLines(figures: ClusterFigures): string[] {
  return figures.faults.map((fault, f) => {
    const until = figures.faults[f + 1]?.at ?? figures.endedAt;
    // The first exact DOWN inside the fault's own window counts; a state with any further text is
    // passed over, as is one seen before the fault or after the next one.
    const down = figures.states.find(
      (st) =>
        st.node === fault.node && st.at >= fault.at && st.at < until && /^DOWN$/.test(st.state),
    );
    // The exit is looked up by node name alone and printed just for a drain, where the node is
    // asked to leave and the time it takes is of interest.
    const exit = figures.exits.find((e) => e.node === fault.node);
    return (
      `  ${label(fault)}: HAProxy had it DOWN ${down ? `${s(down.at - fault.at)} after` : 'never, within the fault'}` +
      (fault.kind === 'drain' && exit
        ? `; it exited ${s(exit.at - fault.at)} after the signal`
        : '')
    );
  });
}

export function renderClusterReport(figures: ClusterFigures): string {
  const examples = figures.clients.flatMap((c) =>
    c.examples.map((line) => `  ${label(c.fault)}: ${line}`),
  );
  // At most six lost listeners for each fault. The wait shown runs from the moment its audio was
  // cut off, not from the fault.
  const lostExamples = figures.clients.flatMap((c) =>
    c.lost
      .slice(0, 6)
      .map(
        (move) =>
          `  ${label(c.fault)}: listener ${move.session} ${move.resumedAt === null ? 'never had audio again' : `had audio again after ${s(move.resumedAt - move.interruptedAt)}`}` +
          `, ${move.refused} requests refused or failed in between`,
      ),
  );
  const { programme } = figures;
  // Optional parts are spread in as empty arrays, so a heading never stands without lines beneath
  // it. The targets come last, where they remain in view at the end of a terminal's output.
  return [
    `Cluster: ${count(figures.listeners)} listeners and ${figures.pages.length} app pages on ` +
      `3 nodes behind HAProxy, ${figures.minutes} min; DRAIN_SECONDS=${DRAIN_SECONDS}`,
    '',
    ...alignColumns(faultRows(figures)),
    '',
    ...alignColumns(nodeRows(figures)),
    '',
    `upstream connections at the station: ${figures.upstream.total} over the run, ` +
      `at most ${figures.upstream.peak} open at once (${figures.upstream.perNode.map((n) => `${n.node} ${n.peak}`).join(', ')})` +
      (figures.upstream.untied > 0
        ? `; ss tied up to ${figures.upstream.untied} at once to no process (counted in the total)`
        : ''),
    ...haproxyLines(figures),
    `each node's stamp of a frame, later than the earliest node's: ` +
      figures.skews.map((k) => `${k.node} +${k.ms.toFixed(1)} ms`).join(', ') +
      ` (a frame is ${figures.frameMs.toFixed(1)} ms)`,
    `listeners playing when the faults began: ${count(figures.playingAtStart)} of ${count(figures.listeners)}; ` +
      `cut off before the first fault: ${count(figures.interruptedBefore)}`,
    `programme: ${count(programme.frames)} frames, ${programme.identical} with the bytes of an earlier one, ` +
      `${programme.sharedCrc} sharing an earlier one's CRC-32`,
    `bench: ${figures.workers} listener processes, the busiest at ${(figures.busiestWorker * 100).toFixed(0)} % ` +
      `of a core; HAProxy ${(figures.haproxyCore * 100).toFixed(0)} %; ${figures.openFiles} open files a process`,
    ...figures.pages
      .filter((page) => page.blocked.length > 0 || page.overflow > 0)
      .map(
        (page) =>
          `${page.name}: ${page.blocked.length} requests tried to leave loopback, ${page.overflow} samples lost`,
      ),
    ...(examples.length > 0
      ? ['', 'Joins that repeated or lost frames (a few):', ...examples]
      : []),
    ...(lostExamples.length > 0 ? ['', 'Lost listeners (a few):', ...lostExamples] : []),
    '',
    "The moved pages' relay requests (their feed's and their audio's), from each fault:",
    ...pageRequestLines(figures),
    '',
    'Targets',
    ...clusterVerdicts(figures).map(
      (v) => `  [${v.holds ? 'holds' : 'MISS '}] ${v.target}: ${v.measured}`,
    ),
  ].join('\n');
}
