import { readFileSync } from 'node:fs';
import type { NodeProcess } from './cluster-processes';
import type { Cluster } from './cluster-setup';
import type { ClusterFigures, NodeWindow } from './cluster-figures';
import { type ProcessSample, coreShare, sampleProcess } from './process-stats';
import { now, sleep } from './soak-clock';

/**
 * What the cluster bench reads as it runs: each node's listeners (its
 * /metrics), CPU time and memory (/proc) over a window, how many listeners
 * have audio coming (their workers' counts), HAProxy's view of the nodes,
 * and the kernel's count of connection attempts dropped for a full listen
 * queue.
 */

const progress = (line: string) => process.stderr.write(`[bench:cluster] ${line}\n`);

/** Progress lines after each fault, one a second, for this long; ms. */
const FOLLOW_MS = 12_000;

export const sleepUntil = (at: number) => sleep(Math.max(0, at - now()));

export async function listenersOn(node: NodeProcess): Promise<number> {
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

export async function nodeWindow(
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

export function playing(cluster: Cluster): { opened: number; playing: number } {
  let opened = 0;
  let playing = 0;
  for (const worker of cluster.workers) {
    opened += worker.last?.opened ?? 0;
    playing += worker.last?.playing ?? 0;
  }
  return { opened, playing };
}

export async function follow(cluster: Cluster, label: string): Promise<void> {
  const until = now() + FOLLOW_MS;
  while (now() < until) {
    await sleep(1000);
    const { playing: count } = playing(cluster);
    progress(`  ${label}: ${count} of ${cluster.listeners} listeners have audio coming`);
  }
}

/** Follows HAProxy's states of the nodes, every 250 ms, until stopped. */
export function watchStates(cluster: Cluster) {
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
