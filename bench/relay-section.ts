import { ICECAST_PACKAGES, type Icecast, icecastAvailable } from '../e2e/support/icecast';
import { startBenchIcecast } from './icecast-start';
import { type ProcessSample, coreShare, sampleProcess } from './process-stats';
import { type Load, startBenchProcesses } from './relay-processes';
import { START_BYTES, timeToBytes } from './relay-listeners';

/**
 * `npm run bench:relay`: the production server's relay under load, side by
 * side in one run with the same listeners taken from the station server
 * itself. A real Icecast 2 on loopback carries three stations; the server
 * runs in a process of its own (./relay-server.ts) with its relay on those
 * stations, and so do the listeners (./relay-load.ts), so that the bench's
 * own timing of a new listener never waits on them. On each side in turn: the listeners are spread over the three
 * stations, and the figures are
 * - upstream connections: the listeners Icecast counts on its mounts;
 * - CPU and memory per listener: the server process's CPU time and resident
 *   memory with the listeners, less its own when idle, per listener;
 * - stalls: listeners that waited more than 1.5 s for their stream at any
 *   time in the measured window (or were cut off);
 * - time to 32 KiB: from a new listener's connection to its first 32 KiB of
 *   stream, idle and under the load, medians of repeated probes.
 */

const progress = (line: string) => process.stderr.write(`[bench:relay] ${line}\n`);

export interface RelayBenchOptions {
  readonly listeners: number;
  /** The measured window under load; s. */
  readonly seconds: number;
  /** New listeners timed idle and under load, each. */
  readonly probes: number;
}

export const RELAY_USAGE = `Usage: npm run bench:relay -- [--listeners N] [--seconds N] [--probes N] [--quick]

  --listeners N   listeners on each side (default 1000)
  --seconds N     the measured window under load (default 20)
  --probes N      new listeners timed to 32 KiB, idle and under load (default 11)
  --quick         100 listeners, 5 s, 5 probes: a smoke run
  --help          this text
`;

export type ParsedRelayOptions =
  { readonly options: RelayBenchOptions } | { readonly help: true } | { readonly error: string };

export function parseRelayOptions(argv: readonly string[]): ParsedRelayOptions {
  let options: RelayBenchOptions = { listeners: 1000, seconds: 20, probes: 11 };
  const limits = { listeners: [1, 5000], seconds: [1, 600], probes: [1, 100] } as const;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--help') return { help: true };
    if (flag === '--quick') {
      options = { listeners: 100, seconds: 5, probes: 5 };
      continue;
    }
    const name = flag?.replace(/^--/, '') as keyof RelayBenchOptions | undefined;
    if (name === undefined || !(name in limits) || !flag?.startsWith('--'))
      return { error: `unknown flag ${flag}` };
    const value = Number(argv[++i]);
    const [min, max] = limits[name];
    if (!Number.isInteger(value) || value < min || value > max)
      return { error: `--${name} takes a whole number from ${min} to ${max}` };
    options = { ...options, [name]: value };
  }
  return { options };
}

export type RelaySide = 'relay' | 'direct';

export interface SideFigures {
  /** Listeners Icecast counted on each mount under load. */
  readonly upstreams: readonly number[];
  /** Share of a core used by the serving process, idle and under load. */
  readonly idleCpu: number;
  readonly loadCpu: number;
  /** Resident memory, idle and under load; bytes. */
  readonly idleRss: number;
  readonly loadRss: number;
  readonly stalls: number;
  /** ms to 32 KiB, every probe. */
  readonly idleStart: readonly number[];
  readonly loadStart: readonly number[];
}

export interface RelayFigures {
  readonly server: string;
  readonly listeners: number;
  readonly stations: number;
  readonly seconds: number;
  readonly sides: Readonly<Record<RelaySide, SideFigures>>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Share of a core per listener. */
const cpuPerListener = (side: SideFigures, listeners: number) =>
  Math.max(0, side.loadCpu - side.idleCpu) / listeners;
/** Bytes per listener. */
const memoryPerListener = (side: SideFigures, listeners: number) =>
  Math.max(0, side.loadRss - side.idleRss) / listeners;

export const TARGETS = {
  cpuRatio: 1.2,
  memoryBytes: 32 * 1024,
  stallMs: 1500,
  startRatio: 1.2,
} as const;

export interface RelayVerdict {
  readonly target: string;
  readonly measured: string;
  readonly holds: boolean;
}

export function relayVerdicts(figures: RelayFigures): RelayVerdict[] {
  const { relay, direct } = figures.sides;
  const cpuRatio =
    cpuPerListener(relay, figures.listeners) / cpuPerListener(direct, figures.listeners);
  const memory = memoryPerListener(relay, figures.listeners);
  const startRatio = median(relay.loadStart) / median(relay.idleStart);
  return [
    {
      target: '1 upstream connection per station',
      measured: `${relay.upstreams.join(', ')} at the station server`,
      holds: relay.upstreams.every((count) => count === 1),
    },
    {
      target: `CPU per listener <= ${TARGETS.cpuRatio}x the station server's`,
      measured: `${Number.isFinite(cpuRatio) ? cpuRatio.toFixed(2) : 'n/a'}x`,
      holds: cpuRatio <= TARGETS.cpuRatio,
    },
    {
      target: `memory per listener <= ${TARGETS.memoryBytes / 1024} KiB`,
      measured: `${(memory / 1024).toFixed(1)} KiB`,
      holds: memory <= TARGETS.memoryBytes,
    },
    {
      target: `no stalls over ${TARGETS.stallMs / 1000} s`,
      measured: `${relay.stalls} of ${figures.listeners}`,
      holds: relay.stalls === 0,
    },
    {
      target: `time to 32 KiB under load <= ${TARGETS.startRatio}x idle`,
      measured: `${startRatio.toFixed(2)}x`,
      holds: startRatio <= TARGETS.startRatio,
    },
  ];
}

/** The section's table and its targets, as printed. */
export function renderRelayTable(figures: RelayFigures): string {
  const { relay, direct } = figures.sides;
  const n = figures.listeners;
  const per100 = (side: SideFigures) => `${(cpuPerListener(side, n) * 100 * 100).toFixed(2)} %`;
  const kib = (side: SideFigures) => `${(memoryPerListener(side, n) / 1024).toFixed(1)} KiB`;
  const ms = (values: readonly number[]) =>
    `${median(values).toFixed(median(values) < 10 ? 1 : 0)} ms`;
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : '-');
  const rows: string[][] = [
    ['', 'relay', 'Icecast direct', 'relay / direct'],
    [
      'upstream connections at Icecast',
      String(relay.upstreams.reduce((a, b) => a + b, 0)),
      String(direct.upstreams.reduce((a, b) => a + b, 0)),
      '',
    ],
    [
      'CPU per 100 listeners (of a core)',
      per100(relay),
      per100(direct),
      ratio(cpuPerListener(relay, n), cpuPerListener(direct, n)),
    ],
    [
      'CPU, whole process under load',
      `${(relay.loadCpu * 100).toFixed(1)} %`,
      `${(direct.loadCpu * 100).toFixed(1)} %`,
      '',
    ],
    [
      'memory per listener',
      kib(relay),
      kib(direct),
      ratio(memoryPerListener(relay, n), memoryPerListener(direct, n)),
    ],
    ['stalls over 1.5 s', String(relay.stalls), String(direct.stalls), ''],
    ['time to 32 KiB, idle', ms(relay.idleStart), ms(direct.idleStart), ''],
    ['time to 32 KiB, under load', ms(relay.loadStart), ms(direct.loadStart), ''],
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [
    `Relay under load: ${n} listeners over ${figures.stations} stations of ${figures.server} on loopback, ${figures.seconds} s window`,
    '',
    ...rows.map(line),
    '',
    'Targets',
    ...relayVerdicts(figures).map(
      (v) => `  [${v.holds ? 'holds' : 'MISS '}] ${v.target}: ${v.measured}`,
    ),
  ].join('\n');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One side: the process that serves the listeners, and where each station is. */
interface Served {
  readonly pid: number;
  readonly urls: readonly URL[];
  /** Collects garbage before memory is read, where the process can. */
  readonly collect: () => Promise<void>;
}

async function probes(urls: readonly URL[], count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(await timeToBytes(urls[i % urls.length]!));
    await sleep(300);
  }
  return times;
}

async function measureSide(
  name: RelaySide,
  served: Served,
  load: Load,
  icecast: Icecast,
  options: RelayBenchOptions,
): Promise<SideFigures> {
  const { urls } = served;
  // A few listeners of each station first, not timed: the server's code is warm.
  for (let i = 0; i < 3; i++) for (const url of urls) await timeToBytes(url);
  progress(`${name}: idle`);
  const idleStart = await probes(urls, options.probes);
  await served.collect();
  const idleFrom = sampleProcess(served.pid);
  await sleep(Math.min(10, options.seconds) * 1000);
  const idleTo = sampleProcess(served.pid);

  progress(`${name}: opening ${options.listeners} listeners`);
  try {
    await load.open(Array.from({ length: options.listeners }, (_, i) => urls[i % urls.length]!));
    await load.started(2 * START_BYTES, 60_000);
    await sleep(2000);
    await load.watch();
    progress(`${name}: ${options.seconds} s under load`);
    const loadFrom: ProcessSample = sampleProcess(served.pid);
    const loadStartPromise = probes(urls, options.probes);
    await sleep(options.seconds * 1000);
    const loadTo = sampleProcess(served.pid);
    const loadStart = await loadStartPromise;
    const stalls = await load.stalls(TARGETS.stallMs);
    const counted = await icecast.sources();
    await served.collect();
    const loadRss = sampleProcess(served.pid).rssBytes;
    return {
      upstreams: icecast.mounts.map((m) => counted.get(m.station.path)?.listeners ?? 0),
      idleCpu: coreShare(idleFrom, idleTo),
      loadCpu: coreShare(loadFrom, loadTo),
      idleRss: idleTo.rssBytes,
      loadRss,
      stalls,
      idleStart,
      loadStart,
    };
  } finally {
    await load.close();
  }
}

export async function runRelaySection(options: RelayBenchOptions): Promise<RelayFigures> {
  const cleanups: (() => unknown)[] = [];
  try {
    progress('starting Icecast and building the server');
    const icecast = await startBenchIcecast(progress, { clients: 2 * options.listeners + 100 });
    cleanups.push(() => icecast.stop());
    const processes = await startBenchProcesses(icecast);
    cleanups.push(() => processes.stop());
    progress('waiting until every source has been on the air for 5 s');
    await icecast.settled(5);
    const { server, load } = processes;
    const relayed = await measureSide('relay', server, load, icecast, options);
    // Icecast then counts only the listeners of its own side.
    await server.stop();
    const direct: Served = {
      pid: icecast.pid,
      urls: icecast.mounts.map((mount) => new URL(mount.url)),
      collect: () => Promise.resolve(),
    };
    return {
      server: icecast.version,
      listeners: options.listeners,
      stations: icecast.mounts.length,
      seconds: options.seconds,
      sides: {
        relay: relayed,
        direct: await measureSide('direct', direct, load, icecast, options),
      },
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/** `npm run bench:relay [-- flags]`; answers the exit code (0 measured, 1 failed, 2 cannot run). */
export async function runRelayBench(argv: readonly string[]): Promise<number> {
  const parsed = parseRelayOptions(argv);
  if ('help' in parsed) {
    process.stdout.write(RELAY_USAGE);
    return 0;
  }
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n\n${RELAY_USAGE}`);
    return 2;
  }
  if (!icecastAvailable()) {
    process.stderr.write(
      `The relay benchmark needs ${ICECAST_PACKAGES}: apt-get install -y ${ICECAST_PACKAGES}\n`,
    );
    return 2;
  }
  try {
    console.log(renderRelayTable(await runRelaySection(parsed.options)));
    return 0;
  } catch (error) {
    process.stderr.write(
      `The relay benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
