/*
 * Measures what a server child process holds for clients that stop reading, and reports it as a
 * table section. The run first proves that audio flows through the relay, then opens the stalled
 * feeds, watches the server for the window, closes the feeds and samples once more. Memory and CPU
 * come from /proc, feed counts and queued bytes from the server's own stats message, and socket
 * queues from the kernel's TCP table. If the server dies during the window, the rows gathered so
 * far are still reported.
 */
import { nthTitle } from './attack-audio';
import { type ServerBuild, ServerChild, progress } from './attack-child';
import { Clients, openInWaves, spreadAddress } from './attack-clients';
import { kernelQueues, sampleServer, tcpBufferSizes } from './attack-proc';
import { startPacedStation } from './attack-stations';
import {
  type Section,
  describeTally,
  megabytesPerSecond,
  mib,
  ofACore,
  tally,
} from './attack-table';

/**
 * Stalled title feeds: one station whose title changes 100 times a second,
 * one audio listener that reads (so that the upstream is open), and 200
 * title-feed clients that read their response head and then stop reading.
 * What the server holds for them is read every second for the window, a row
 * every 10 s, then once more 10 s after the clients closed.
 */

export const STALLED_FEEDS = 200;
/** Feed clients to a source address: well under a per-address limit of 8. */
const FEEDS_PER_ADDRESS = 4;
const METAINT = 8192;
/**
 * Used as the station's blocks per second, since each block brings a new title. At 8,192 bytes of
 * audio a block that is 819,200 bytes/s, metadata not included.
 */
const TITLES_PER_SECOND = 100;
/**
 * In characters; the heading works out the UTF-8 bytes separately.
 */
const TITLE_LENGTH = 250;
const ROW_SECONDS = 10;
const AFTER_CLOSE_MS = 10_000;
const KEY = 'attack';
/** The audio listener's address; the feed clients come from others. */
const LISTENER_ADDRESS = '127.0.0.1';

/**
 * Clamped at zero because watch passes the time left until a tick, which is negative when it runs
 * late.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const COLUMNS = [
  't',
  'RSS',
  'heap used',
  'heap total',
  'external',
  'feeds held',
  'queued on feeds',
  'kernel: server send',
  'kernel: client receive',
  'CPU',
];

interface Window {
  /**
   * Cells already formatted as text; the first row holds the column names.
   */
  readonly rows: string[][];
  readonly peakRss: number;
  readonly peakHeap: number;
  /** When and why the server process died, if it did. */
  readonly died?: string;
}

/** The server every second for `seconds`, a row every {@link ROW_SECONDS}. */
async function watch(server: ServerChild, seconds: number): Promise<Window> {
  const rows = [COLUMNS];
  let peakRss = 0;
  let peakHeap = 0;
  const startedAt = performance.now();
  // Start of the interval that the next row's CPU share covers.
  let rowFrom = sampleServer(server.pid);
  // Both ends are included, so a window of 120 s takes 121 samples.
  for (let s = 0; s <= seconds; s++) {
    // Waits for a point counted from the start, not for a fixed second, so slow samples add no
    // drift. If the work for second 2 ends at 2.4 s, this sleeps 0.6 s.
    await sleep(startedAt + s * 1000 - performance.now());
    let sample;
    let stats;
    // An error from either read ends the watch, and the rows and peaks so far are kept.
    try {
      sample = sampleServer(server.pid);
      stats = await server.stats();
    } catch (error) {
      const died = `at ${s} s: ${error instanceof Error ? error.message : String(error)}`;
      return { rows, peakRss, peakHeap, died };
    }
    // Updated ahead of the row check, so a peak between two rows still counts.
    peakRss = Math.max(peakRss, sample.rssBytes);
    peakHeap = Math.max(peakHeap, stats.memory.heapUsed);
    // The last second gets a row even off the ten-second grid: a window of 25 s has rows at 0, 10,
    // 20 and 25.
    if (s % ROW_SECONDS !== 0 && s !== seconds) continue;
    // Microseconds / 1000 gives milliseconds, the unit of `at`, so the result is a share of one
    // core: 2,500,000 µs over 10,000 ms is 0.25. The row at 0 s leaves it blank, having no
    // interval behind it.
    const cpu = (sample.cpuMicros - rowFrom.cpuMicros) / 1000 / (sample.at - rowFrom.at);
    rowFrom = sample;
    // Leaves out the listener by its address, so only feed connections are summed.
    const kernel = kernelQueues(server.port, LISTENER_ADDRESS);
    rows.push([
      `${s} s`,
      mib(sample.rssBytes),
      mib(stats.memory.heapUsed),
      mib(stats.memory.heapTotal),
      mib(stats.memory.external),
      String(stats.feedsOpen),
      mib(stats.feedQueuedBytes),
      mib(kernel.send),
      mib(kernel.receive),
      s === 0 ? '' : ofACore(cpu),
    ]);
  }
  return { rows, peakRss, peakHeap };
}

function heading(): string {
  const bytes = Buffer.byteLength(nthTitle(1, TITLE_LENGTH));
  return (
    `1. Stalled title feeds: ${STALLED_FEEDS} feed clients read their head and stop reading ` +
    `(${FEEDS_PER_ADDRESS} to a source address), 1 audio listener reads; the station sends ` +
    `${TITLES_PER_SECOND} titles/s of ${TITLE_LENGTH} characters (${bytes} bytes of UTF-8), ` +
    `icy-metaint ${METAINT}`
  );
}

const UNITS_NOTE =
  "queued on feeds: the feeds' writableLength in the server (characters of queued text, " +
  'bytes of queued buffers); kernel: the bytes in the TCP queues of the feed connections';

export async function runStalled(build: ServerBuild, seconds: number): Promise<Section> {
  const clients = new Clients();
  const station = await startPacedStation({
    metaint: METAINT,
    blocksPerSecond: TITLES_PER_SECOND,
    titleLength: TITLE_LENGTH,
  });
  let server: ServerChild | undefined;
  try {
    server = await ServerChild.start(build, { streams: [[KEY, station.url]] });
    const { port } = server;
    const listener = clients.open({ port, path: `/relay/${KEY}`, localAddress: LISTENER_ADDRESS });
    // Audio must arrive before the feeds open: without a running upstream there would be no titles
    // to queue, and the figures would mean nothing.
    if ((await listener.firstBody(15_000)) === undefined) {
      const outcome = JSON.stringify(listener.outcome());
      throw new Error(`the relay sent no audio of the station (${outcome})`);
    }
    progress(`stalled feeds: opening ${STALLED_FEEDS} feed clients that stop reading`);
    // 200 feeds at 4 to an address make 50 source addresses.
    const feeds = await openInWaves(
      STALLED_FEEDS,
      50,
      (i) =>
        clients.open({
          port,
          path: `/relay/${KEY}/now-playing`,
          localAddress: spreadAddress(i, FEEDS_PER_ADDRESS),
          stallAfterHead: true,
        }),
      10_000,
    );
    const heads = describeTally(tally(feeds.map((feed) => feed.outcome())));

    progress(`stalled feeds: ${seconds} s with the feeds stalled`);
    // The station and listener counters are running totals, so their values here are subtracted
    // later to leave out the setup.
    const startedAt = performance.now();
    const titlesFrom = station.titlesSent;
    const audioFrom = listener.bodyBytes;
    const window = await watch(server, seconds);
    const peaks = `RSS ${mib(window.peakRss)}, heap used ${mib(window.peakHeap)}`;
    // A dead server can answer no further stats, so this returns before the closing measurements;
    // the finally block still cleans up.
    if (window.died !== undefined) {
      return {
        heading: heading(),
        rows: window.rows,
        notes: [`the server process died ${window.died}`, `peak until then: ${peaks}`, UNITS_NOTE],
      };
    }
    // The time really taken, not the requested seconds: 12,000 titles in 120 s make 100.0 a
    // second.
    const windowSeconds = (performance.now() - startedAt) / 1000;
    // Must be read before the clients close their feeds, because the server's count includes every
    // closed feed, whichever side ended it.
    const { feedsClosed } = await server.stats();
    const titlesPerSecond = (station.titlesSent - titlesFrom) / windowSeconds;
    const audioPerSecond = (listener.bodyBytes - audioFrom) / windowSeconds;

    progress('stalled feeds: closing the feed clients');
    // The listener stays open, so the relay keeps its upstream while the server lets go of the
    // feeds.
    for (const feed of feeds) feed.close();
    await sleep(AFTER_CLOSE_MS);
    const after = sampleServer(server.pid);
    const afterStats = await server.stats();

    return {
      heading: heading(),
      rows: window.rows,
      notes: [
        `peak over the window (every 1 s): ${peaks}`,
        `${AFTER_CLOSE_MS / 1000} s after the feed clients closed: RSS ${mib(after.rssBytes)}, ` +
          `heap used ${mib(afterStats.memory.heapUsed)}, feeds held ${afterStats.feedsOpen}`,
        `feed clients the server closed by itself during the window: ${feedsClosed} of ${STALLED_FEEDS}`,
        `feed heads: ${heads}`,
        `station: ${titlesPerSecond.toFixed(1)} titles/s sent, ${station.blocksSkipped} blocks ` +
          `left out while the relay did not read; audio listener: ` +
          `${megabytesPerSecond(audioPerSecond)}, ${listener.open ? 'still open' : 'closed by the server'}`,
        UNITS_NOTE,
        `the feed clients' receive buffers are the kernel's (Node sets no SO_RCVBUF): ${tcpBufferSizes()}`,
      ],
    };
  } finally {
    clients.closeAll();
    await server?.stop();
    await station.close();
  }
}
