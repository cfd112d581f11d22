import { readFileSync } from 'node:fs';
import { PlainListener } from './cluster-client';
import { ProgrammeIndex } from './cluster-frames';
import type { ClientRecord } from './cluster-records';
import { now } from './soak-clock';
import { FrameTable } from './soak-frames';

/**
 * A share of the cluster bench's plain listeners, in a process of its own:
 * a few thousand listeners reading 16 KB/s each are more than one process
 * reads and checks frame by frame. Told over IPC to start (its listeners,
 * opened a few at a time at the given rate) and to stop; tells the bench
 * twice a second how many of them have audio coming, and at the stop what
 * each one received.
 */

export interface WorkerSetup {
  readonly host: string;
  readonly port: number;
  readonly key: string;
  /** The station's programme (MP3), to tell its frames by. */
  readonly programmeFile: string;
  readonly listeners: readonly { readonly session: string; readonly localAddress: string }[];
  /** Listeners opened a second. */
  readonly perSecond: number;
}

export type WorkerCommand =
  { readonly type: 'start'; readonly setup: WorkerSetup } | { readonly type: 'stop' };

export type WorkerMessage =
  | {
      readonly type: 'progress';
      readonly opened: number;
      /** Listeners that had a frame within the last second. */
      readonly playing: number;
      readonly checks: ProgrammeIndex['check'];
    }
  | { readonly type: 'records'; readonly records: readonly ClientRecord[] };

const PLAYING_MS = 1000;
const send = (message: WorkerMessage) => process.send?.(message);

let listeners: PlainListener[] = [];
let progress: NodeJS.Timeout | undefined;
let opener: NodeJS.Timeout | undefined;

function start(setup: WorkerSetup): void {
  const bytes = readFileSync(setup.programmeFile);
  const programme = new ProgrammeIndex(bytes, FrameTable.of(bytes).offsets);
  listeners = setup.listeners.map(
    ({ session, localAddress }) =>
      new PlainListener({
        host: setup.host,
        port: setup.port,
        key: setup.key,
        session,
        localAddress,
        programme,
      }),
  );
  let opened = 0;
  const everyMs = 50;
  const perTick = Math.max(1, Math.round((setup.perSecond * everyMs) / 1000));
  opener = setInterval(() => {
    for (const listener of listeners.slice(opened, opened + perTick)) listener.start();
    opened = Math.min(listeners.length, opened + perTick);
    if (opened === listeners.length) clearInterval(opener);
  }, everyMs);
  progress = setInterval(() => {
    const at = now();
    const playing = listeners.filter((l) => at - l.lastFrameAt < PLAYING_MS).length;
    send({ type: 'progress', opened, playing, checks: programme.check });
  }, 500);
}

process.on('message', (command: WorkerCommand) => {
  if (command.type === 'start') {
    start(command.setup);
    return;
  }
  clearInterval(opener);
  clearInterval(progress);
  for (const listener of listeners) listener.stop();
  send({ type: 'records', records: listeners.map((listener) => listener.record) });
});
process.once('disconnect', () => process.exit(0));
