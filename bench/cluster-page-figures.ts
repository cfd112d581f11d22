import type { FaultMark } from './cluster-account';
import type { PageFigures } from './cluster-figures';
import type { Cluster } from './cluster-setup';
import { longestSilence } from './cluster-silence';
import { accountSound, type HeardSample } from './soak-account';
import { cycleSteps, POSITION_CODE } from './soak-code';
import type { FaultSpan } from './soak-faults';

/**
 * What each fault cost each app page, from what it heard: its longest
 * silence (./cluster-silence.ts), and the programme it lost and heard
 * twice by the soak's accounting (./soak-account.ts), against the steps the
 * station sent on all its connections.
 */

export function pageFigures(
  cluster: Cluster,
  heard: readonly (readonly HeardSample[])[],
  faults: readonly FaultMark[],
  pagesOn: readonly (readonly (string | null)[])[],
  endedAt: number,
): PageFigures[] {
  const { stepMs } = POSITION_CODE;
  const sent: [number, number][] = [];
  for (const run of cluster.station.runs) {
    const range = cluster.frames.stepsIn(run.from, run.to, stepMs);
    if (range) sent.push(range);
  }
  // The soak's accounting reads only each fault's start (and a skip's
  // step, which these faults have none of): the kind is its own label.
  const spans: FaultSpan[] = faults.map((fault) => ({
    kind: 'drop-5',
    start: fault.at,
    end: fault.at,
  }));
  return cluster.pages.map((page, p) => {
    const sound = accountSound({
      heard: heard[p]!,
      sent,
      faults: spans,
      stepMs,
      steps: cycleSteps(POSITION_CODE),
    });
    return {
      name: page.name,
      requests: page.requests.filter((request) => request.at >= (faults[0]?.at ?? endedAt)),
      faults: faults.map((fault, f) => ({
        moved: pagesOn[f]![p] === fault.node,
        silence: longestSilence(heard[p]!, fault.at, faults[f + 1]?.at ?? endedAt),
        sound: sound[f + 1]!,
      })),
      blocked: page.blocked,
      overflow: page.recorder.overflow,
    };
  });
}
