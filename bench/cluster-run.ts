import { readFileSync } from 'node:fs';
import { type FaultFigures, type FaultMark, accountFaults } from './cluster-account';
import type { ProgrammeCheck } from './cluster-frames';
import { nodeBehind, type PageRequest } from './cluster-pages';
import type { NodeProcess } from './cluster-processes';
import type { ClientRecord } from './cluster-records';
import { type Cluster, NODE_NAMES, startCluster } from './cluster-setup';
import { type Silence, longestSilence } from './cluster-silence';
import { type ResumeCauses, resumeCauses, stampZeros } from './cluster-stamps';
import { type ProcessSample, coreShare, sampleProcess } from './process-stats';
import { accountSound, type HeardSample, type SoundFigures } from './soak-account';
import { now, sleep } from './soak-clock';
import { cycleSteps, POSITION_CODE } from './soak-code';
import type { FaultSpan } from './soak-faults';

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
/** Progress lines after each fault, one a second, for this long; ms. */
const FOLLOW_MS = 12_000;

export interface NodeWindow {
  readonly node: string;
  readonly window: 'three nodes' | 'one node';
  readonly seconds: number;
  /** Audio listeners on it, the mean of the window's two ends. */
  readonly listeners: number;
  /** Share of one core. */
  readonly core: number;
  readonly rssBytes: number;
  readonly idleRssBytes: number;
}

export interface PageFault {
  /** Whether the page was on the faulted node. */
  readonly moved: boolean;
  readonly silence: Silence | null;
  readonly sound: SoundFigures;
}

export interface PageFigures {
  readonly name: string;
  /** Its relay requests from the first fault on. */
  readonly requests: readonly PageRequest[];
  readonly faults: readonly PageFault[];
  readonly blocked: readonly string[];
  readonly overflow: number;
}

export interface ClusterFigures {
  readonly listeners: number;
  readonly minutes: number;
  readonly startedAt: number;
  readonly endedAt: number;
  /** Listeners playing when the faults began (all of them, unless the start fell short). */
  readonly playingAtStart: number;
  readonly openFiles: number;
  readonly workers: number;
  readonly programme: ProgrammeCheck;
  readonly frameMs: number;
  readonly faults: readonly FaultMark[];
  /** For each fault, the connection attempts dropped for a full listen queue in the seconds after it. */
  readonly listenDrops: readonly number[];
  readonly clients: readonly FaultFigures[];
  /** Why the moved listeners' resumes repeated or lost frames, for each fault. */
  readonly causes: readonly ResumeCauses[];
  /** Plain listeners' interruptions before the first fault, for a bench that kept up. */
  readonly interruptedBefore: number;
  readonly pages: readonly PageFigures[];
  readonly upstream: {
    readonly total: number;
    readonly peak: number;
    /** Most open at once held by no node (a socket of a process that is exiting). */
    readonly others: number;
    /** Most open at once at each node, by name. */
    readonly perNode: readonly { readonly node: string; readonly peak: number }[];
  };
  readonly windows: readonly NodeWindow[];
  /** How much later each node stamps the same frame than the earliest node does; ms. */
  readonly skews: readonly {
    readonly node: string;
    readonly ms: number;
    readonly responses: number;
  }[];
  /** The worker that used most, over the three-node window: share of one core. */
  readonly busiestWorker: number;
  readonly haproxyCore: number;
  /** HAProxy's states of the nodes as they changed, from the start. */
  readonly states: readonly {
    readonly node: string;
    readonly at: number;
    readonly state: string;
  }[];
  readonly exits: readonly { readonly node: string; readonly at: number }[];
  /** What the figures were made from, for a closer look (`--log`). */
  readonly log: {
    readonly clients: readonly ClientRecord[];
    readonly pages: readonly (readonly HeardSample[])[];
  };
}

async function listenersOn(node: NodeProcess): Promise<number> {
  if (node.exitedAt !== null) return 0;
  const text = await fetch(`http://127.0.0.1:${node.port}/metrics`).then(
    (response) => response.text(),
    () => '',
  );
  let listeners = 0;
  for (const match of text.matchAll(/^kestro_listeners\{[^}]*\} (\d+)$/gm)) {
    listeners += Number(match[1]);
  }
  return listeners;
}

const sleepUntil = (at: number) => sleep(Math.max(0, at - now()));

/** Connection attempts the kernel dropped so far because a listening socket's queue was full. */
export function listenDrops(netstat = readFileSync('/proc/net/netstat', 'utf8')): number {
  const [names, values] = netstat.split('\n').filter((line) => line.startsWith('TcpExt:'));
  const at = names?.split(' ').indexOf('ListenDrops') ?? -1;
  return at < 0 ? 0 : Number(values?.split(' ')[at] ?? 0);
}

/** Readings of a set of processes at one moment: their /proc, and each node's listeners. */
async function readNodes(nodes: readonly NodeProcess[]) {
  return Promise.all(
    nodes.map(async (node) => ({
      sample: sampleProcess(node.pid),
      listeners: await listenersOn(node),
    })),
  );
}

async function nodeWindow(
  cluster: Cluster,
  nodes: readonly NodeProcess[],
  window: NodeWindow['window'],
  from: number,
  to: number,
): Promise<{ windows: NodeWindow[]; others: ProcessSample[][] }> {
  await sleepUntil(from);
  const others = [cluster.haproxy.pid, ...cluster.workers.map((worker) => worker.pid)];
  const start = await readNodes(nodes);
  const otherStart = others.map((pid) => sampleProcess(pid));
  await sleepUntil(to);
  const end = await readNodes(nodes);
  const otherEnd = others.map((pid) => sampleProcess(pid));
  return {
    windows: nodes.map((node, i) => ({
      node: node.name,
      window,
      seconds: (end[i]!.sample.at - start[i]!.sample.at) / 1000,
      listeners: (start[i]!.listeners + end[i]!.listeners) / 2,
      core: coreShare(start[i]!.sample, end[i]!.sample),
      rssBytes: end[i]!.sample.rssBytes,
      idleRssBytes: cluster.idleRss[cluster.nodes.indexOf(node)]!,
    })),
    others: [otherStart, otherEnd],
  };
}

function playing(cluster: Cluster): { opened: number; playing: number } {
  let opened = 0;
  let playing = 0;
  for (const worker of cluster.workers) {
    opened += worker.last?.opened ?? 0;
    playing += worker.last?.playing ?? 0;
  }
  return { opened, playing };
}

async function follow(cluster: Cluster, label: string): Promise<void> {
  const until = now() + FOLLOW_MS;
  while (now() < until) {
    await sleep(1000);
    const { playing: count } = playing(cluster);
    progress(`  ${label}: ${count} of ${cluster.listeners} listeners have audio coming`);
  }
}

/** Follows HAProxy's states of the nodes, every 250 ms, until stopped. */
function watchStates(cluster: Cluster) {
  const states: ClusterFigures['states'][number][] = [];
  const last = new Map<string, string>();
  let running = true;
  const loop = (async () => {
    while (running) {
      const seen = await cluster.haproxy.states().catch(() => new Map<string, string>());
      for (const [node, state] of seen) {
        if (last.get(node) === state) continue;
        last.set(node, state);
        states.push({ node, at: now(), state });
      }
      await sleep(250);
    }
  })();
  return {
    states,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

function pageFigures(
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

export async function runCluster(listeners: number, minutes: number): Promise<ClusterFigures> {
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
    const playingAtStart = playing(cluster).playing;
    const states = watchStates(cluster);
    const startedAt = now();
    const killAt = startedAt + (minutes * 60_000) / 2;
    const drainAt = startedAt + (minutes * 60_000 * 3) / 4;
    const endAt = startedAt + minutes * 60_000;

    progress('all playing: reading the three nodes');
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
    const signal = async (page: number, kind: FaultMark['kind']) => {
      const on = await Promise.all(cluster.pages.map((p) => nodeBehind(p.port).catch(() => null)));
      const name = on[page] ?? NODE_NAMES[page]!;
      const node = cluster.nodes.find((n) => n.name === name)!;
      pagesOn.push(on);
      const listenersThere = await listenersOn(node);
      faults.push({ kind, node: name, at: now() });
      node.signal(kind === 'kill' ? 'SIGKILL' : 'SIGTERM');
      progress(
        `${((now() - startedAt) / 60_000).toFixed(1)} min: ${kind === 'kill' ? 'SIGKILL' : 'SIGTERM (drain)'} ` +
          `${name}, with ${listenersThere} listeners`,
      );
      return node;
    };

    await sleepUntil(killAt);
    let dropsBefore = listenDrops();
    await signal(0, 'kill');
    await follow(cluster, 'after the kill');
    drops.push(listenDrops() - dropsBefore);
    await sleepUntil(drainAt);
    dropsBefore = listenDrops();
    const drained = await signal(1, 'drain');
    await follow(cluster, 'after the drain');
    drops.push(listenDrops() - dropsBefore);
    await drained.exited;
    const last = cluster.nodes.filter((node) => node.exitedAt === null);
    progress(`reading ${last.map((node) => node.name).join(', ')} alone`);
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
      heard.push(page.recorder.heard.filter((sample) => sample.at <= endedAt));
    }
    await states.stop();
    await cluster.upstreams.stop();

    const peaks = cluster.upstreams.peaks(cluster.nodes.map((node) => node.pid));
    const zeros = stampZeros(records, cluster.frames.frameMs);
    const [otherStart, otherEnd] = three.others;
    const shares = otherStart!.map((start, i) => coreShare(start, otherEnd![i]!));
    const firstFault = faults[0]?.at ?? endedAt;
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
        others: peaks.others,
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
    await cluster.close();
  }
}
