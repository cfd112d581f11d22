import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeIcecastConfig } from './icecast/config';
import { icecastAvailable, IcecastProcesses, INSTALL_HINT } from './icecast/processes';
import {
  type FedSource,
  type IcecastMount,
  IcecastSources,
  type MountSettings,
  type SourceStats,
} from './icecast/sources';

export { ICECAST_BURST_BYTES } from './icecast/config';
export { ICECAST_PACKAGES, icecastAvailable } from './icecast/processes';
export type { FedSource, IcecastMount, MountSettings, SourceStats } from './icecast/sources';

/**
 * A real Icecast 2 on 127.0.0.1 for the relay's tests and the benchmark: its
 * own config in a temporary folder (own port, own log folder, stock burst on
 * connect; ./icecast/config.ts), one mount per {@link MountSettings}, each
 * fed by ezstream with a looping CBR MP3 that is encoded here with lame
 * (./icecast/sources.ts). {@link Icecast.stop} ends exactly the processes
 * started here (./icecast/processes.ts).
 */

/**
 * Three stations of different frame sizes. Their bitrates are high enough
 * that each sends more than the burst within five seconds.
 */
export const DEFAULT_MOUNTS: readonly MountSettings[] = [
  { path: '/one.mp3', sampleRate: 44_100, channels: 2, kbps: 128, toneHz: 440 },
  { path: '/two.mp3', sampleRate: 22_050, channels: 1, kbps: 128, toneHz: 550 },
  { path: '/three.mp3', sampleRate: 48_000, channels: 2, kbps: 192, toneHz: 660 },
];

export interface Icecast {
  /** "Icecast 2.4.4". */
  readonly version: string;
  /** The server's process id, for a benchmark's CPU and memory figures. */
  readonly pid: number;
  readonly origin: string;
  readonly mounts: readonly IcecastMount[];
  /** Each source's figures by mount path. */
  sources(): Promise<ReadonlyMap<string, SourceStats>>;
  /**
   * Resolves once every source has been on the air for `minSeconds` and has
   * sent more than the burst and 16 KiB, so that a new listener's burst starts
   * somewhere in the middle of the stream, as on a station that has been on
   * the air for a while (a young source's burst starts at its first frame).
   */
  settled(minSeconds?: number): Promise<void>;
  /**
   * Feeds `path` from here, as a source client, with `body` over and over at
   * `bytesPerSecond`, labelled `contentType`; resolves once Icecast has
   * accepted the source.
   */
  feed(path: string, contentType: string, body: Buffer, bytesPerSecond: number): Promise<FedSource>;
  /** Sets what mount `path` is on air with, through Icecast's admin `metadata` request. */
  setTitle(path: string, title: string): Promise<void>;
  /** Stops the sources and the server, and removes the temporary folder. */
  stop(): Promise<void>;
}

export interface IcecastOptions {
  /** Listeners the server takes at once (default 100); a load benchmark needs more. */
  readonly clients?: number;
}

/** Starts Icecast with `mounts`, each with its source on the air. */
export async function startIcecast(
  mounts: readonly MountSettings[] = DEFAULT_MOUNTS,
  options: IcecastOptions = {},
): Promise<Icecast> {
  if (!icecastAvailable()) throw new Error(INSTALL_HINT);
  const version = execFileSync('icecast2', ['-v'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'kestro-icecast-'));
  const processes = new IcecastProcesses();
  let stopSources = () => {};
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      stopSources();
      await processes.stop();
      rmSync(dir, { recursive: true, force: true });
    })());

  try {
    const config = await writeIcecastConfig(
      dir,
      mounts.map((m) => m.path),
      options.clients ?? 100,
    );
    await processes.startServer(config);
    const sources = new IcecastSources(config, processes);
    stopSources = () => sources.stop();
    return {
      version,
      pid: processes.pid,
      origin: config.origin,
      mounts: await sources.start(dir, mounts),
      sources: () => sources.stats(),
      settled: (minSeconds = 5) => sources.settled(minSeconds),
      feed: (path, contentType, body, bytesPerSecond) =>
        sources.feed(path, contentType, body, bytesPerSecond),
      setTitle: (path, title) => sources.setTitle(path, title),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
