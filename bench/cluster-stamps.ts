import type { FaultMark } from './cluster-account';
import type { ClientRecord, ResponseRecord } from './cluster-records';

/**
 * How each node stamps the programme's frames, and why a move between two
 * nodes repeated or lost frames. A node stamps each frame by the wall clock
 * at which its own connection to the station began, counted on in audio
 * time, so its stamp of programme frame i is `zero + i × frame length`,
 * with a `zero` of its own. A listener's fresh start is told the stamp of
 * its first frame: from those, each node's zero (the median, since the
 * stamps are rounded to the millisecond). Then, at each move, the frame the
 * listener needed (the one after its last), the frame its `from` names by
 * the new node's stamps (the first stamped at or after it, as the relay
 * picks it), and the frame the new node sent first tell apart:
 * - the nodes' stamps: the named frame is not the needed one;
 * - the new node's start: it sent from another frame than the one it named;
 * - a resume at the live edge: the listener had no position to ask by.
 */

/** The stamp of programme frame 0 on each node, from its fresh responses; ms. */
export function stampZeros(
  clients: readonly ClientRecord[],
  frameMs: number,
): Map<string, { readonly zero: number; readonly responses: number }> {
  const byNode = new Map<string, number[]>();
  for (const client of clients) {
    for (const response of client.responses) {
      const first = response.runs[0];
      if (response.from !== null || response.anchor === null) continue;
      if (first === undefined || response.node === null) continue;
      const frame = first.first + Math.round(response.anchor.offset / 1000 / frameMs);
      let values = byNode.get(response.node);
      if (values === undefined) byNode.set(response.node, (values = []));
      values.push(response.anchor.stamp - frame * frameMs);
    }
  }
  return new Map(
    [...byNode]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([node, values]) => {
        const sorted = values.sort((a, b) => a - b);
        return [node, { zero: sorted[sorted.length >> 1]!, responses: sorted.length }];
      }),
  );
}

/** The frame a node whose frame 0 has stamp `zero` starts a response asked `from` at: the first stamped at or after it. */
export function frameNamed(zero: number, from: number, frameMs: number): number {
  // The relay takes a frame within half a millisecond of the stamp; the epsilon is the float's.
  return Math.ceil((from - 0.5 - zero) / frameMs - 1e-9);
}

export interface ResumeCauses {
  /** Moves whose `from` named another frame than the one needed, by the new node's stamps. */
  readonly skewed: { listeners: number; lost: number; repeated: number };
  /** Moves on which the new node sent frames from another frame than the one `from` named. */
  readonly early: { listeners: number; frames: number };
  /** Moves that asked for no frame: the feed had told nothing of the response that ended. */
  liveEdge: number;
}

/** The resume of each listener moved by `fault`: its audio on the faulted node, and the next with audio. */
function resumeOf(
  responses: readonly ResponseRecord[],
  fault: FaultMark,
): { ended: ResponseRecord; again: ResponseRecord } | undefined {
  const i = responses.findIndex(
    (r) =>
      r.status === 200 &&
      r.node === fault.node &&
      r.firstAudioAt !== null &&
      r.firstAudioAt <= fault.at &&
      (r.endedAt === null || r.endedAt >= fault.at),
  );
  const again = responses.find((r, k) => k > i && r.firstAudioAt !== null && r.runs.length > 0);
  return i < 0 || again === undefined ? undefined : { ended: responses[i]!, again };
}

export function resumeCauses(
  clients: readonly ClientRecord[],
  fault: FaultMark,
  zeros: ReadonlyMap<string, { readonly zero: number }>,
  frameMs: number,
): ResumeCauses {
  const causes: ResumeCauses = {
    skewed: { listeners: 0, lost: 0, repeated: 0 },
    early: { listeners: 0, frames: 0 },
    liveEdge: 0,
  };
  for (const client of clients) {
    const resume = resumeOf(client.responses, fault);
    if (resume === undefined) continue;
    const { ended, again } = resume;
    const needed = ended.runs.at(-1)!.last + 1;
    const zero = zeros.get(again.node ?? '')?.zero;
    if (again.from === null) {
      causes.liveEdge++;
      continue;
    }
    if (zero === undefined) continue;
    const named = frameNamed(zero, again.from, frameMs);
    const sent = again.runs[0]!.first;
    if (named !== needed) {
      causes.skewed.listeners++;
      if (named > needed) causes.skewed.lost += named - needed;
      else causes.skewed.repeated += needed - named;
    }
    if (sent !== named) {
      causes.early.listeners++;
      causes.early.frames += named - sent;
    }
  }
  return causes;
}
