import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { STATIONS } from '../src/playback/catalogue';
import { relayKeyOf, relayTable } from '../src/playback/relay-table';
import { ROOT, buildApp, buildIsStale, DIST } from './app-server';
import { ProgrammeIndex } from './cluster-frames';
import { haproxyConfig } from './cluster-haproxy-config';
import { type Haproxy, startHaproxy } from './cluster-haproxy';
import { type ClusterPage, nodeBehind, openPage } from './cluster-pages';
import {
  buildScripts,
  childOpenFiles,
  type NodeProcess,
  startNode,
  startWorker,
  type Worker,
} from './cluster-processes';
import { UpstreamWatch } from './cluster-upstreams';
import { sampleProcess } from './process-stats';
import { POSITION_CODE } from './soak-code';
import { FrameTable } from './soak-frames';
import { encodeOther, encodeProgramme } from './soak-programme';
import { SoakStation } from './soak-station';

/**
 * Everything the cluster bench runs, started in order: the stations, three
 * nodes, HAProxy in front of them, the app pages (each on its own node) and
 * the plain listeners' workers; and closed in the reverse order.
 */

const progress = (line: string) => process.stderr.write(`[bench:cluster] ${line}\n`);

export const NODE_NAMES = ['node1', 'node2', 'node3'] as const;
/** How long a draining node's listeners go on after its /healthz fails; s. */
export const DRAIN_SECONDS = 3;
/** How long the station has been on air when the bench starts; ms. */
const ON_AIR_MS = 12_345;
/** Programme beyond the run's minutes: the start-up and the last readings; ms. */
const SPARE_MS = 6 * 60_000;
/** Listeners that share one client address, as a household's phones do. */
export const LISTENERS_PER_ADDRESS = 3;
/** Listeners a worker process holds. */
const LISTENERS_PER_WORKER = 750;
/** Listeners opened a second, over all the workers. */
export const OPENED_PER_SECOND = 300;
/** Ports for pages, each with a client address of its own: enough to find one on every node. */
const PAGE_CANDIDATES = 32;
/** Connections a node takes at once: every listener on one node, twice over, and the reserve. */
const NODE_MAX_CONNECTIONS = 15_000;

export interface Cluster {
  readonly station: SoakStation;
  readonly frames: FrameTable;
  readonly programme: ProgrammeIndex;
  readonly key: string;
  readonly nodes: readonly NodeProcess[];
  readonly haproxy: Haproxy;
  readonly port: number;
  /** The page on each node, in the order of the nodes. */
  readonly pages: readonly ClusterPage[];
  readonly workers: readonly Worker[];
  readonly upstreams: UpstreamWatch;
  readonly listeners: number;
  readonly openFiles: number;
  /** Each node's resident memory before any listener; bytes. */
  readonly idleRss: readonly number[];
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

const SESSION_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A page session's id as the app makes one: 16 characters of [A-Za-z0-9_-]. */
export function sessionId(): string {
  return Array.from(randomBytes(16), (byte) => SESSION_ALPHABET[byte & 63]).join('');
}

/** The client address of listener `i`: 127.0.x.y, {@link LISTENERS_PER_ADDRESS} to an address. */
export function listenerAddress(i: number): string {
  const a = Math.floor(i / LISTENERS_PER_ADDRESS);
  return `127.0.${10 + Math.floor(a / 250)}.${1 + (a % 250)}`;
}

/** The client address of page port `i`. */
const pageAddress = (i: number) => `127.0.201.${i + 1}`;

export async function startCluster(listeners: number, minutes: number): Promise<Cluster> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    if (buildIsStale()) {
      progress('building the app (dist/ is missing or older than its sources)');
      buildApp();
    }
    const dir = mkdtempSync(join(tmpdir(), 'kestro-cluster-'));
    cleanups.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    const { stepMs } = POSITION_CODE;
    const steps = Math.ceil((ON_AIR_MS + minutes * 60_000 + SPARE_MS) / stepMs);
    progress(`encoding ${Math.round((steps * stepMs) / 60_000)} min of coded programme with lame`);
    const [coded, other] = await Promise.all([
      encodeProgramme(POSITION_CODE, steps),
      encodeOther(20),
    ]);
    const frames = FrameTable.of(coded);
    const programme = new ProgrammeIndex(coded, frames.offsets);
    const { check } = programme;
    progress(
      `the programme has ${check.frames} frames; ${check.identical} repeat an earlier one's bytes, ` +
        `${check.sharedCrc} share an earlier one's CRC-32`,
    );
    const programmeFile = join(dir, 'programme.mp3');
    writeFileSync(programmeFile, coded);

    const station = await SoakStation.start({ bytes: coded, frames, loop: false }, ON_AIR_MS);
    cleanups.push(() => station.close());
    const otherStation = await SoakStation.start(
      { bytes: other, frames: FrameTable.of(other), loop: true },
      ON_AIR_MS,
    );
    cleanups.push(() => otherStation.close());
    const key = relayKeyOf(STATIONS[0]!.stream)!;
    const streams = [...relayTable()].map(
      ([k]) => [k, k === key ? station.url : otherStation.url] as const,
    );
    const stationFor = (address: string) =>
      address === STATIONS[0]!.stream ? station.url : otherStation.url;
    const upstreams = new UpstreamWatch(Number(new URL(station.url).port), 500);
    cleanups.push(() => upstreams.stop());

    progress('building the node and listener scripts');
    const built = join(dir, 'built');
    await buildScripts(built);
    const openFiles = childOpenFiles();
    const [port = 0, ...rest] = await freePorts(1 + NODE_NAMES.length + PAGE_CANDIDATES);
    const nodePorts = rest.slice(0, NODE_NAMES.length);
    const pagePorts = rest.slice(NODE_NAMES.length);
    progress(`starting ${NODE_NAMES.length} nodes, ${openFiles} open files each`);
    const env = {
      KESTRO_CLUSTER_NODE: JSON.stringify({ root: DIST, streams }),
      TRUSTED_PROXIES: '127.0.0.1',
      MAX_CONNECTIONS: String(Math.min(NODE_MAX_CONNECTIONS, openFiles - 1000)),
      DRAIN_SECONDS: String(DRAIN_SECONDS),
    };
    const nodes = await Promise.all(
      NODE_NAMES.map((name, i) =>
        startNode(join(built, 'cluster-node.js'), name, nodePorts[i]!, env),
      ),
    );
    cleanups.push(async () => {
      for (const node of nodes) if (node.exitedAt === null) node.signal('SIGKILL');
      await Promise.all(nodes.map((node) => node.exited));
    });
    const idleRss = nodes.map((node) => sampleProcess(node.pid).rssBytes);

    const statsSocket = join(dir, 'haproxy.sock');
    const config = haproxyConfig(readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8'), {
      port,
      nodes: NODE_NAMES.map((name, i) => ({ name, port: nodePorts[i]! })),
      pages: pagePorts.map((pagePort, i) => ({ port: pagePort, address: pageAddress(i) })),
      // Two connections a listener (its audio and its feed) on the client side,
      // within what the open-file limit leaves once the server side is counted.
      maxConnections: Math.min(2 * listeners + 2000, Math.floor((openFiles - 500) / 2)),
      statsSocket,
    });
    const haproxy = await startHaproxy(dir, 'haproxy', config, port, statsSocket);
    cleanups.push(() => haproxy.stop());
    progress(`HAProxy on 127.0.0.1:${port} in front of ${nodePorts.join(', ')}`);

    const behind: (string | null)[] = [];
    for (const pagePort of pagePorts) behind.push(await nodeBehind(pagePort));
    const chosen = NODE_NAMES.map((name) => {
      const i = behind.indexOf(name);
      if (i < 0)
        throw new Error(`none of ${PAGE_CANDIDATES} page addresses is balanced to ${name}`);
      return pagePorts[i]!;
    });
    const browser: Browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const pages: ClusterPage[] = [];
    for (const [i, name] of NODE_NAMES.entries()) {
      progress(`opening the app on ${name} (HAProxy port ${chosen[i]})`);
      const page = await openPage(browser, `page on ${name}`, chosen[i]!, stationFor);
      cleanups.push(() => page.close());
      pages.push(page);
    }

    const count = Math.ceil(listeners / LISTENERS_PER_WORKER);
    const workers = Array.from({ length: count }, (_, i) =>
      startWorker(join(built, 'cluster-worker.js'), `listeners ${i + 1}`),
    );
    cleanups.push(() => Promise.resolve(workers.forEach((worker) => worker.kill())));
    const all = Array.from({ length: listeners }, (_, i) => ({
      session: sessionId(),
      localAddress: listenerAddress(i),
    }));
    progress(`opening ${listeners} listeners, ${OPENED_PER_SECOND} a second, in ${count} workers`);
    workers.forEach((worker, w) =>
      worker.start({
        host: '127.0.0.1',
        port,
        key,
        programmeFile,
        // Each worker takes every count-th listener, so each address's listeners open together.
        listeners: all.filter((_, i) => Math.floor(i / LISTENERS_PER_ADDRESS) % count === w),
        perSecond: OPENED_PER_SECOND / count,
      }),
    );
    return {
      station,
      frames,
      programme,
      key,
      nodes,
      haproxy,
      port,
      pages,
      workers,
      upstreams,
      listeners,
      openFiles,
      idleRss,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
