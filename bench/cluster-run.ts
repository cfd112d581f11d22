/*
 * Takes a started cluster through a timetable fixed from one start time, then turns what it
 * collected into a single figures object. The steps are awaited one after another, because each
 * reading belongs to a phase that the next signal ends. The fault marks, the listen drops and the
 * pages' nodes gather in parallel arrays, one entry per fault in the same order. The figures are
 * computed only once the workers and page recorders have stopped and handed over their records,
 * and the cluster is closed whatever the outcome.
 */
import { accountFaults, type FaultMark } from './cluster-account';
import type { ClusterFigures } from './cluster-figures';
import { nodeBehind } from './cluster-pages';
import { pageFigures } from './cluster-page-figures';
import {
  follow,
  listenDrops,
  listenersOn,
  nodeWindow,
  playing,
  sleepUntil,
  watchStates,
} from './cluster-readings';
import type { ClientRecord } from './cluster-records';
import { NODE_NAMES, startCluster } from './cluster-setup';
import { resumeCauses, stampZeros } from './cluster-stamps';
import { coreShare } from './process-stats';
import type { HeardSample } from './soak-account';
import { now, sleep } from './soak-clock';

/**
 * One cluster run: every listener plays; half-way through, the node of the
 * first page is killed (SIGKILL); at three quarters, the node of the
 * second page is drained (SIGTERM); the run ends at its minutes. Between,
 * the bench reads each node's CPU time and memory from /proc, and its
 * listeners from its /metrics, over a window with three nodes and one with
 * the last node alone; and follows HAProxy's view of the nodes.
 */

const progress = (line: string) => process.stderr.write(`[bench:cluster] ${line}\n`);

/** Longest wait for every listener to play before the faults; ms. */
const START_LIMIT_MS = 120_000;
/** After the start and after the drain, before a window of readings opens; ms. */
const SETTLE_MS = 15_000;

export async function runCluster(listeners: number, minutes: number): Promise<ClusterFigures> {
  // Stays outside the try: startCluster closes whatever it had started before it rethrows, so on
  // failure there is no cluster here to close.
  const cluster = await startCluster(listeners, minutes);
  try {
    const deadline = now() + START_LIMIT_MS;
    for (;;) {
      await sleep(1000);
      const { opened, playing: count } = playing(cluster);
      progress(`${opened} listeners opened, ${count} have audio coming`);
      if (opened === listeners && count === listeners) break;
      if (now() > deadline) {
        progress(
          `not every listener played within ${START_LIMIT_MS / 1000} s; the faults begin anyway`,
        );
        break;
      }
    }
    // Counted afresh, as the loop may have ended at its deadline with some listeners still silent.
    const playingAtStart = playing(cluster).playing;
    const states = watchStates(cluster);
    // The clock starts after the wait for listeners, so slow starts don't shorten the run. With 20
    // minutes the kill falls at 10, the drain at 15 and the end at 20.
    const startedAt = now();
    const killAt = startedAt + (minutes * 60_000) / 2;
    const drainAt = startedAt + (minutes * 60_000 * 3) / 4;
    const endAt = startedAt + minutes * 60_000;

    progress('all playing: reading the three nodes');
    // Ends 2 seconds before the kill, to keep the fault out of the three-node readings.
    const three = await nodeWindow(
      cluster,
      cluster.nodes,
      'three nodes',
      startedAt + SETTLE_MS,
      killAt - 2000,
    );
    const faults: FaultMark[] = [];
    const drops: number[] = [];
    const pagesOn: (string | null)[][] = [];
    // Signals the node that a page is on at this moment, since pages may have moved since the
    // start. A failed lookup counts as null, and the target is then the node the page was opened
    // on.
    const signal = async (page: number, kind: FaultMark['kind']) => {
      const on = await Promise.all(cluster.pages.map((p) => nodeBehind(p.port).catch(() => null)));
      const name = on[page] ?? NODE_NAMES[page]!;
      const node = cluster.nodes.find((n) => n.name === name)!;
      pagesOn.push(on);
      // Asked before the signal, while the node can still answer.
      const listenersThere = await listenersOn(node);
      // Marked right before the signal, after the slower lookups, so that their time is not
      // counted as part of the fault.
      faults.push({ kind, node: name, at: now() });
      node.signal(kind === 'kill' ? 'SIGKILL' : 'SIGTERM');
      progress(
        `${((now() - startedAt) / 60_000).toFixed(1)} min: ${kind === 'kill' ? 'SIGKILL' : 'SIGTERM (drain)'} ` +
          `${name}, with ${listenersThere} listeners`,
      );
      return node;
    };

    await sleepUntil(killAt);
    // Drops are taken as the difference of two readings around each fault, the second once the
    // cluster has been followed through it.
    let dropsBefore = listenDrops();
    await signal(0, 'kill');
    await follow(cluster, 'after the kill');
    drops.push(listenDrops() - dropsBefore);
    await sleepUntil(drainAt);
    dropsBefore = listenDrops();
    const drained = await signal(1, 'drain');
    await follow(cluster, 'after the drain');
    drops.push(listenDrops() - dropsBefore);
    // The filter below goes by exitedAt, so the drained node must have exited first or it would
    // count among the nodes left.
    await drained.exited;
    const last = cluster.nodes.filter((node) => node.exitedAt === null);
    progress(`reading ${last.map((node) => node.name).join(', ')} alone`);
    // The earlier bound keeps the window open in short runs: with 1 minute the drain is at 45 s,
    // so it opens at 55 s rather than 60 and closes at 59.
    const one = await nodeWindow(
      cluster,
      last,
      'one node',
      Math.min(drainAt + SETTLE_MS, endAt - 5000),
      endAt - 1000,
    );
    await sleepUntil(endAt);
    const endedAt = now();

    const records: ClientRecord[] = (
      await Promise.all(cluster.workers.map((worker) => worker.stop()))
    ).flat();
    const heard: HeardSample[][] = [];
    for (const page of cluster.pages) {
      await page.recorder.stop();
      // The recorders stop one after another, so later ones hear more; cutting at endedAt gives
      // all pages the same end.
      heard.push(page.recorder.heard.filter((sample) => sample.at <= endedAt));
    }
    await states.stop();
    await cluster.upstreams.stop();

    const peaks = cluster.upstreams.peaks(cluster.nodes.map((node) => node.pid));
    const zeros = stampZeros(records, cluster.frames.frameMs);
    const [otherStart, otherEnd] = three.others;
    // Start and end samples are paired by index: the first is HAProxy's, the rest are the
    // workers'.
    const shares = otherStart!.map((start, i) => coreShare(start, otherEnd![i]!));
    const firstFault = faults[0]?.at ?? endedAt;
    // Skews are relative to the node with the smallest zero: zeros of 40, 43 and 47 would give 0,
    // 3 and 7 ms.
    return {
      listeners,
      minutes,
      startedAt,
      endedAt,
      playingAtStart,
      openFiles: cluster.openFiles,
      workers: cluster.workers.length,
      programme: cluster.programme.check,
      frameMs: cluster.frames.frameMs,
      faults,
      listenDrops: drops,
      clients: accountFaults(records, faults, endedAt),
      interruptedBefore: records.filter((client) =>
        client.responses.some(
          (r) => r.firstAudioAt !== null && r.endedAt !== null && r.endedAt < firstFault,
        ),
      ).length,
      pages: pageFigures(cluster, heard, faults, pagesOn, endedAt),
      upstream: {
        total: cluster.station.connections,
        peak: peaks.all,
        untied: peaks.untied,
        perNode: cluster.nodes.map((node) => ({
          node: node.name,
          peak: peaks.byPid.get(node.pid) ?? 0,
        })),
      },
      windows: [...three.windows, ...one.windows],
      skews: [...zeros].map(([node, { zero, responses }]) => ({
        node,
        ms: zero - Math.min(...[...zeros.values()].map((z) => z.zero)),
        responses,
      })),
      causes: faults.map((fault) => resumeCauses(records, fault, zeros, cluster.frames.frameMs)),
      busiestWorker: Math.max(...shares.slice(1)),
      haproxyCore: shares[0]!,
      states: states.states,
      exits: cluster.nodes.flatMap((node) =>
        node.exitedAt === null ? [] : [{ node: node.name, at: node.exitedAt }],
      ),
      log: { clients: records, pages: heard },
    };
  } finally {
    // Also reached when a step above throws, so the nodes, HAProxy and the browser don't outlive a
    // failed run.
    await cluster.close();
  }
}
