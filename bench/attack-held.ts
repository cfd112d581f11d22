/*
 * Runs one load against a server child process once per entry of VARIANTS and turns the figures
 * into a table section with a column for each. A run starts its own station, server and clients,
 * opens the feeds, pauses, and then probes the server while the feeds are still held. Feed
 * outcomes are recorded before the pause, but whether a feed is still open is read at the end, so
 * the two views can differ. Runs follow one another, and each tears down what it started before
 * the next begins.
 */
import { type ServerBuild, ServerChild, progress } from './attack-child';
import { Clients, type Outcome, openInWaves, spreadAddress } from './attack-clients';

import { startPacedStation } from './attack-stations';
import { type Section, describeTally, milliseconds, quantile, tally } from './attack-table';

/**
 * Held title feeds and the connection cap: the server under an open-file
 * limit of 1,024, so that its default cap applies, and 1,000 title feeds
 * opened and held (each reads its events), all from one address or spread
 * over 125. Meanwhile, from an address of its own, the health check is asked
 * 20 times and a new listener tunes in.
 */

export const HELD_FEEDS = 1000;
/**
 * Passed to the server child as its limit. If all 1,000 feeds were held, 24 descriptors would
 * remain for everything else that process opens.
 */
export const HELD_OPEN_FILES = 1024;
const HEALTH_CHECKS = 20;
const PROBE_ADDRESS = '127.0.0.200';
const KEY = 'attack';
const ANSWER_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Variant {
  readonly label: string;
  /**
   * Source address for the feed with index i.
   */
  readonly address: (i: number) => string;
}

/**
 * The order here is the column order of the table, and runHeld also matches figures to labels by
 * index. The second label holds for 1,000 feeds only: 1,000 / 8 = 125.
 */
const VARIANTS: readonly Variant[] = [
  { label: '(a) all from 127.0.0.1', address: () => '127.0.0.1' },
  { label: '(b) 125 addresses x 8', address: (i) => spreadAddress(i, 8) },
];

/**
 * What one run yields. The outcomes in `feeds` date from before the pause, the counts from after
 * the probes.
 */
interface HeldFigures {
  readonly cap: number;
  readonly openFiles: string;
  readonly feeds: readonly Outcome[];
  /**
   * Counted among feeds with status 200 only.
   */
  readonly stillOpen: number;
  /** Feeds refused with a status whose connection the server has closed by the end. */
  readonly refusedClosed: number;
  /**
   * Feeds that never got a status are not counted here; they appear in the tally as reset or
   * unanswered.
   */
  readonly refused: number;
  readonly serverConnections: number;
  readonly health: readonly Outcome[];
  readonly listener: Outcome;
  /**
   * Undefined when no audio arrived within the wait.
   */
  readonly listenerFirstByteMs: number | undefined;
}

/**
 * The station's pace follows from its bit rate: 128 kbit/s is 16,000 bytes/s, so 16,000 / 8,192
 * gives about 1.95 blocks a second.
 */
async function runVariant(build: ServerBuild, variant: Variant): Promise<HeldFigures> {
  const clients = new Clients();
  // A station at its real pace: 128 kbit/s, a new title in every block.
  const station = await startPacedStation({
    metaint: 8192,
    blocksPerSecond: 16_000 / 8192,
    titleLength: 60,
  });
  // Declared outside the try so that the finally block can reach it; it stays undefined if the
  // start fails, and the stop is then skipped.
  let server: ServerChild | undefined;
  try {
    server = await ServerChild.start(build, {
      streams: [[KEY, station.url]],
      openFiles: HELD_OPEN_FILES,
    });
    const { port } = server;
    progress(`held feeds ${variant.label}: opening ${HELD_FEEDS} feeds`);
    const feeds = await openInWaves(
      HELD_FEEDS,
      50,
      (i) =>
        clients.open({ port, path: `/relay/${KEY}/now-playing`, localAddress: variant.address(i) }),
      ANSWER_MS,
    );
    const feedOutcomes = feeds.map((feed) => feed.outcome());
    // Feeds the server closes during this pause still show in the closing counts, which read
    // `open` afterwards.
    await sleep(2000);

    progress(`held feeds ${variant.label}: ${HEALTH_CHECKS} health checks and a new listener`);
    const health: Outcome[] = [];
    // One check at a time, so the checks never compete with each other. If none were answered, the
    // loop would last about 20 x (5 + 0.1) = 102 s.
    for (let i = 0; i < HEALTH_CHECKS; i++) {
      health.push(
        await clients.request({ port, path: '/healthz', localAddress: PROBE_ADDRESS }, ANSWER_MS),
      );
      await sleep(100);
    }
    const listener = clients.open({ port, path: `/relay/${KEY}`, localAddress: PROBE_ADDRESS });
    // Two waits in turn, first for the response and then for its first body byte, each with its
    // own 15 s limit.
    const listenerOutcome = await listener.settled(15_000);
    const listenerFirstByteMs = await listener.firstBody(15_000);
    listener.close();

    const accepted = feeds.filter((feed) => feed.status === 200);
    const refused = feeds.filter((feed) => feed.status !== undefined && feed.status !== 200);
    // Asked while the feeds are still held. The returned object is also built before the finally
    // block runs, so the limits are read from a live server.
    const { connections } = await server.stats();
    return {
      cap: server.maxConnections,
      openFiles: server.openFilesLimit(),
      feeds: feedOutcomes,
      stillOpen: accepted.filter((feed) => feed.open).length,
      refused: refused.length,
      refusedClosed: refused.filter((feed) => !feed.open).length,
      serverConnections: connections,
      health,
      listener: listenerOutcome,
      listenerFirstByteMs,
    };
  } finally {
    // Reached on success and on failure alike. Clients go first, then the server, then the station
    // it reads from.
    clients.closeAll();
    await server?.stop();
    await station.close();
  }
}

function describeOutcome(outcome: Outcome): string {
  // There is no default case, so a new outcome kind makes the compiler complain here. The 15 s in
  // the text is the listener's wait, which makes this unfit for feeds or health checks, whose
  // limit is ANSWER_MS.
  switch (outcome.kind) {
    case 'answered':
      return `answered ${outcome.status}`;
    case 'reset':
      return 'reset or closed unanswered';
    case 'no answer':
      return `no answer in 15 s`;
  }
}

/** Cells of a tally: answered with `ok`, refused by status, reset, no answer. */
function tallyCells(outcomes: readonly Outcome[]): string[] {
  // With 240 answers of 200 and 760 of 503 the cells are "240", "760 (503)", "0", "0". Callers
  // pick cells by position, so the order must stay.
  const counts = tally(outcomes);
  const refused = [...counts.statuses].filter(([status]) => status !== 200);
  return [
    String(counts.statuses.get(200) ?? 0),
    refused.length === 0 ? '0' : refused.map(([status, n]) => `${n} (${status})`).join(', '),
    String(counts.reset),
    String(counts.noAnswer),
  ];
}

export async function runHeld(build: ServerBuild): Promise<Section> {
  const figures: HeldFigures[] = [];
  // Awaited in turn: two runs at once would load the same machine and blur both columns.
  for (const variant of VARIANTS) figures.push(await runVariant(build, variant));
  const cells = (cell: (f: HeldFigures) => string) => figures.map(cell);
  const feeds = figures.map((f) => tallyCells(f.feeds));
  const health = figures.map((f) => tallyCells(f.health));
  return {
    heading:
      `2. Held title feeds and the connection cap: ${HELD_FEEDS} feeds opened and held (each reads ` +
      `its events), the server under ulimit -n ${HELD_OPEN_FILES}; then from ${PROBE_ADDRESS}: ` +
      `/healthz ${HEALTH_CHECKS} times, and a new audio listener`,
    rows: [
      ['', ...VARIANTS.map((v) => v.label)],
      ['open-file limit / connection cap', ...cells((f) => `${f.openFiles} / ${f.cap}`)],
      ['feeds accepted (200)', ...feeds.map((c) => c[0]!)],
      ['feeds refused (count (status))', ...feeds.map((c) => c[1]!)],
      ['feeds reset or closed unanswered', ...feeds.map((c) => c[2]!)],
      [`feeds with no answer in ${ANSWER_MS / 1000} s`, ...feeds.map((c) => c[3]!)],
      ['accepted feeds still open at the end', ...cells((f) => String(f.stillOpen))],
      [
        'refused feeds the server closed by the end',
        ...cells((f) => `${f.refusedClosed} of ${f.refused}`),
      ],
      ['connections the server holds at the end', ...cells((f) => String(f.serverConnections))],
      [`/healthz answered 200 (of ${HEALTH_CHECKS})`, ...health.map((c) => c[0]!)],
      ['/healthz refused (count (status))', ...health.map((c) => c[1]!)],
      ['/healthz reset or closed unanswered', ...health.map((c) => c[2]!)],
      [`/healthz no answer in ${ANSWER_MS / 1000} s`, ...health.map((c) => c[3]!)],
      [
        '/healthz median latency',
        ...cells((f) => milliseconds(quantile(tally(f.health).okTimes, 0.5))),
      ],
      ['new audio listener', ...cells((f) => describeOutcome(f.listener))],
      ['its time to first audio byte', ...cells((f) => milliseconds(f.listenerFirstByteMs))],
    ],
    notes: figures.map((f, i) => `${VARIANTS[i]!.label}: feeds ${describeTally(tally(f.feeds))}`),
  };
}
