import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type ServerBuild, ServerChild, progress } from './attack-child';
import { type Client, Clients, type Outcome } from './attack-clients';
import { between, sampleServer } from './attack-proc';
import { startFastStation } from './attack-stations';
import {
  type Section,
  describeTally,
  megabytesPerSecond,
  mib,
  milliseconds,
  ofACore,
  quantile,
  tally,
} from './attack-table';

/**
 * A fast station: one that sends its MP3 frames as fast as the socket takes
 * them, with one audio listener, for the window: the server's CPU, the bytes
 * it read a second, and the health check's latency meanwhile; then the same
 * station with a metadata block after every byte (`icy-metaint: 1`).
 */

const KEY = 'attack';
const PROBE_ADDRESS = '127.0.0.200';
const HEALTH_EVERY_MS = 200;
const ANSWER_MS = 5_000;
const METAINTS = [8192, 1] as const;
/** The bench's own event-loop delay is sampled this often; the figure is the lateness beyond it. */
const DELAY_RESOLUTION_MS = 1;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One audio listener, opened again whenever the server closes it. */
class KeptListener {
  readonly #clients: Clients;
  readonly #port: number;
  #current: Client;
  /** The outcome of each listener before the current one, and its body bytes. */
  readonly #past: Outcome[] = [];
  #pastBytes = 0;
  #dropped = 0;
  #stopped = false;

  constructor(clients: Clients, port: number) {
    this.#clients = clients;
    this.#port = port;
    this.#current = this.#open();
  }

  #open(): Client {
    const client = this.#clients.open({ port: this.#port, path: `/relay/${KEY}` });
    client.socket.once('close', () => {
      if (this.#stopped || client.closedByUs) return;
      this.#dropped++;
      setTimeout(() => {
        if (this.#stopped) return;
        this.#past.push(client.outcome());
        this.#pastBytes += client.bodyBytes;
        this.#current = this.#open();
      }, 200);
    });
    return client;
  }

  get first(): Client {
    return this.#current;
  }

  /** Listeners the server closed. */
  get dropped(): number {
    return this.#dropped;
  }

  get bytes(): number {
    return this.#pastBytes + this.#current.bodyBytes;
  }

  outcomes(): Outcome[] {
    return [...this.#past, this.#current.outcome()];
  }

  stop(): void {
    this.#stopped = true;
    this.#current.close();
  }
}

interface FastFigures {
  readonly metaint: number;
  readonly stationPerSecond: number;
  readonly readPerSecond: number;
  readonly cpu: number;
  readonly rssBytes: number;
  readonly firstAudioMs: number | undefined;
  readonly listenerPerSecond: number;
  readonly listener: KeptListener;
  readonly stationConnections: number;
  readonly closedByRelay: number;
  readonly upstreamFailures: number;
  readonly health: readonly Outcome[];
  /** The bench's own event-loop delay at the 99th percentile, ms. */
  readonly benchDelayMs: number;
}

async function runVariant(build: ServerBuild, metaint: number, seconds: number) {
  const clients = new Clients();
  const station = await startFastStation(metaint);
  let server: ServerChild | undefined;
  let listener: KeptListener | undefined;
  try {
    server = await ServerChild.start(build, { streams: [[KEY, station.url]] });
    const { port, pid } = server;
    listener = new KeptListener(clients, port);
    const firstAudioMs = await listener.first.firstBody(15_000);
    await sleep(2000);

    progress(`fast station, icy-metaint ${metaint}: ${seconds} s`);
    const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
    delay.enable();
    const from = sampleServer(pid);
    const stationFrom = station.bytesSent;
    const listenerFrom = listener.bytes;
    const health: Outcome[] = [];
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      health.push(
        await clients.request({ port, path: '/healthz', localAddress: PROBE_ADDRESS }, ANSWER_MS),
      );
      await sleep(HEALTH_EVERY_MS);
    }
    const to = sampleServer(pid);
    delay.disable();
    const windowSeconds = (to.at - from.at) / 1000;
    const { cpu, readPerSecond } = between(from, to);
    const figures: FastFigures = {
      metaint,
      stationPerSecond: (station.bytesSent - stationFrom) / windowSeconds,
      readPerSecond,
      cpu,
      rssBytes: to.rssBytes,
      firstAudioMs,
      listenerPerSecond: (listener.bytes - listenerFrom) / windowSeconds,
      listener,
      stationConnections: station.connections,
      closedByRelay: station.closedByRelay,
      upstreamFailures: server.logged(/upstream failed/),
      health,
      benchDelayMs: Math.max(0, delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS),
    };
    return figures;
  } finally {
    listener?.stop();
    clients.closeAll();
    await server?.stop();
    await station.close();
  }
}

export async function runFast(build: ServerBuild, seconds: number): Promise<Section> {
  const figures: FastFigures[] = [];
  for (const metaint of METAINTS) figures.push(await runVariant(build, metaint, seconds));
  const cells = (cell: (f: FastFigures) => string) => figures.map(cell);
  const healthTimes = (f: FastFigures) => tally(f.health).okTimes;
  return {
    heading:
      `3. A fast station: MP3 frames as fast as the socket takes them, 1 audio listener, ` +
      `${seconds} s; /healthz every ${HEALTH_EVERY_MS} ms from ${PROBE_ADDRESS} meanwhile`,
    rows: [
      ['', ...figures.map((f) => `icy-metaint ${f.metaint}`)],
      [
        'station sent (as the station saw it)',
        ...cells((f) => megabytesPerSecond(f.stationPerSecond)),
      ],
      ['server read (rchar)', ...cells((f) => megabytesPerSecond(f.readPerSecond))],
      ['server CPU, user+sys (of a core)', ...cells((f) => ofACore(f.cpu))],
      ['server RSS at the end', ...cells((f) => mib(f.rssBytes))],
      ['listener: time to first audio byte', ...cells((f) => milliseconds(f.firstAudioMs))],
      ['listener received', ...cells((f) => megabytesPerSecond(f.listenerPerSecond))],
      ['listeners the server closed', ...cells((f) => String(f.listener.dropped))],
      [
        'station connections / closed by the relay',
        ...cells((f) => `${f.stationConnections} / ${f.closedByRelay}`),
      ],
      ['relay log: upstream failures', ...cells((f) => String(f.upstreamFailures))],
      [
        'station refused',
        ...cells((f) =>
          f.closedByRelay > 0 || f.upstreamFailures > 0 || f.firstAudioMs === undefined
            ? 'yes'
            : 'no',
        ),
      ],
      ['/healthz answered 200', ...cells((f) => `${healthTimes(f).length} of ${f.health.length}`)],
      ['/healthz median', ...cells((f) => milliseconds(quantile(healthTimes(f), 0.5)))],
      ['/healthz 90th percentile', ...cells((f) => milliseconds(quantile(healthTimes(f), 0.9)))],
      ['/healthz slowest', ...cells((f) => milliseconds(quantile(healthTimes(f), 1)))],
    ],
    notes: [
      ...figures.map(
        (f) =>
          `icy-metaint ${f.metaint}: listener answers ${describeTally(tally(f.listener.outcomes()))}; ` +
          `/healthz ${describeTally(tally(f.health))}`,
      ),
      `the bench's own event-loop delay, 99th percentile (it runs the station and the listener): ` +
        figures
          .map((f) => `${milliseconds(f.benchDelayMs)} at icy-metaint ${f.metaint}`)
          .join(', '),
    ],
  };
}
