import { joinsOf, type Join, type Run } from './cluster-ledger';
import type { ClientRecord, ResponseRecord, ResumeBy } from './cluster-records';

/**
 * What each fault cost the plain listeners, from their records: who was
 * moved (listening on the faulted node when it went), how long until each
 * had audio again, who never did within the bound (lost), and the frames
 * they received twice or went past at their joins (./cluster-ledger.ts).
 * A listener is charged to the fault whose time its join falls in, up to
 * the next fault.
 */

/** A listener with no audio again this long after its audio ended is lost; ms. */
export const LOST_AFTER_MS = 10_000;

export type FaultKind = 'kill' | 'drain';

export interface FaultMark {
  readonly kind: FaultKind;
  /** The node it was done to, by HAProxy's name of it. */
  readonly node: string;
  /** When the signal was sent; ms since the epoch. */
  readonly at: number;
}

/** One listener's move: its audio on the faulted node ended, and came again (or not). */
export interface Move {
  readonly session: string;
  readonly interruptedAt: number;
  /** When the first frame came again; null if it never did. */
  readonly resumedAt: number | null;
  /** Requests refused or failed in between. */
  readonly refused: number;
  /** How it asked for the audio that came again. */
  readonly resumeBy: ResumeBy | null;
  readonly toNode: string | null;
  /** From the request that brought audio again to its first frame; ms. */
  readonly requestToFrameMs: number | null;
  /** The node of its title feed by the next fault (or the end). */
  readonly feedNode: string | null;
}

export interface FaultFigures {
  readonly fault: FaultMark;
  readonly moves: readonly Move[];
  /** Moved listeners without audio within {@link LOST_AFTER_MS} of its end. */
  readonly lost: readonly Move[];
  /** From the fault to the last moved listener's first frame again; null if one never had it. */
  readonly untilAllMs: number | null;
  /** The longest wait of one listener, from its audio's end to its first frame again. */
  readonly worstGapMs: number | null;
  /** Frames the moved listeners received twice, and went past, at the fault's joins. */
  readonly repeatedFrames: number;
  readonly lostFrames: number;
  readonly listenersRepeating: number;
  readonly listenersLosing: number;
  /** The same of listeners that were not on the faulted node. */
  readonly bystanders: {
    readonly interrupted: number;
    readonly repeated: number;
    readonly lost: number;
  };
  /** The joins that repeated or lost frames, each described, at most a few. */
  readonly examples: readonly string[];
}

/** The index of the response that was playing on `node` at `at`; -1 if none was. */
function playingOn(responses: readonly ResponseRecord[], node: string, at: number): number {
  return responses.findIndex(
    (r) =>
      r.status === 200 &&
      r.node === node &&
      r.firstAudioAt !== null &&
      r.firstAudioAt <= at &&
      (r.endedAt === null || r.endedAt >= at),
  );
}

/** Every run of a listener, in order, each with the response it came on. */
function runsOf(client: ClientRecord): { run: Run; response: ResponseRecord }[] {
  return client.responses.flatMap((response) => response.runs.map((run) => ({ run, response })));
}

const MOST_EXAMPLES = 6;

/** The node of the latest feed request that was answered before `at`. */
export function feedNodeAt(client: ClientRecord, at: number): string | null {
  let node: string | null = null;
  for (const feed of client.feeds) if (feed.at < at && feed.status === 200) node = feed.node;
  return node;
}

function describe(client: ClientRecord, join: Join, runs: ReturnType<typeof runsOf>): string {
  const after = runs.find(({ run }) => run.at === join.at && run.first === join.first)?.response;
  const before = runs.find(
    ({ run }) => run.first <= join.before && join.before <= run.last,
  )?.response;
  const what = [
    join.repeated > 0 ? `${join.repeated} repeated` : '',
    join.lost > 0 ? `${join.lost} lost` : '',
  ].filter(Boolean);
  const feed = feedNodeAt(client, after?.requestedAt ?? join.at);
  return (
    `listener ${client.session} (${client.address}) on ${before?.node ?? '?'} (its feed on ` +
    `${feed ?? 'none'}): had frames up to ${join.before}, asked ${after?.node ?? '?'} for ` +
    `from=${after?.from ?? 'none'} (${after?.resumeBy ?? '?'}), got frame ${join.first} on: ${what.join(', ')}`
  );
}

export function accountFaults(
  clients: readonly ClientRecord[],
  faults: readonly FaultMark[],
  endedAt: number,
): FaultFigures[] {
  return faults.map((fault, f) => {
    const until = faults[f + 1]?.at ?? endedAt;
    const moves: Move[] = [];
    const examples: string[] = [];
    let repeatedFrames = 0;
    let lostFrames = 0;
    let listenersRepeating = 0;
    let listenersLosing = 0;
    const bystanders = { interrupted: 0, repeated: 0, lost: 0 };
    for (const client of clients) {
      const { responses } = client;
      const runs = runsOf(client);
      const joins = joinsOf(runs.map(({ run }) => run)).filter(
        (join) => join.at >= fault.at && join.at < until,
      );
      const repeated = joins.reduce((sum, join) => sum + join.repeated, 0);
      const lost = joins.reduce((sum, join) => sum + join.lost, 0);
      const i = playingOn(responses, fault.node, fault.at);
      if (i < 0) {
        const cut = responses.some(
          (r) =>
            r.endedAt !== null &&
            r.endedAt >= fault.at &&
            r.endedAt < until &&
            r.firstAudioAt !== null &&
            r.end !== 'stopped',
        );
        if (cut) bystanders.interrupted++;
        bystanders.repeated += repeated;
        bystanders.lost += lost;
        continue;
      }
      const ended = responses[i]!;
      const j = responses.findIndex((r, k) => k > i && r.firstAudioAt !== null);
      const again = j < 0 ? undefined : responses[j]!;
      const stopped = ended.end === 'stopped' || ended.endedAt === null;
      moves.push({
        session: client.session,
        interruptedAt: stopped ? endedAt : ended.endedAt!,
        resumedAt: again?.firstAudioAt ?? null,
        refused: responses.slice(i + 1, j < 0 ? undefined : j).length,
        resumeBy: again?.resumeBy ?? null,
        toNode: again?.node ?? null,
        requestToFrameMs: again === undefined ? null : again.firstAudioAt! - again.requestedAt,
        feedNode: feedNodeAt(client, until),
      });
      repeatedFrames += repeated;
      lostFrames += lost;
      if (repeated > 0) listenersRepeating++;
      if (lost > 0) listenersLosing++;
      for (const join of joins) {
        if (join.repeated + join.lost > 0 && examples.length < MOST_EXAMPLES) {
          examples.push(describe(client, join, runs));
        }
      }
    }
    const lostMoves = moves.filter(
      (move) => move.resumedAt === null || move.resumedAt - move.interruptedAt > LOST_AFTER_MS,
    );
    const resumed = moves.filter((move) => move.resumedAt !== null);
    const untilAllMs =
      moves.length === 0
        ? 0
        : resumed.length < moves.length
          ? null
          : Math.max(...resumed.map((move) => move.resumedAt! - fault.at));
    const worstGapMs =
      resumed.length === 0
        ? null
        : Math.max(...resumed.map((move) => move.resumedAt! - move.interruptedAt));
    return {
      fault,
      moves,
      lost: lostMoves,
      untilAllMs,
      worstGapMs,
      repeatedFrames,
      lostFrames,
      listenersRepeating,
      listenersLosing,
      bystanders,
      examples,
    };
  });
}
