import { launchBrowser } from '../e2e/support/browser';
import { STATIONS } from '../src/playback/catalogue';
import { relayTable } from '../src/playback/relay-table';
import { buildApp, buildIsStale, DIST } from './app-server';
import { accountSound, type HeardSample, type SoundFigures } from './soak-account';
import { now, sleep } from './soak-clock';
import { cycleSteps, POSITION_CODE } from './soak-code';
import { FAULT_LOOP, type FaultSpan } from './soak-faults';
import { FrameTable } from './soak-frames';
import { inject } from './soak-inject';
import { type PageMemory, SoakPage } from './soak-page';
import { type ProcessUse, startSoakServer } from './soak-processes';
import { encodeOther, encodeProgramme } from './soak-programme';
import type { SoakDrain } from './soak-probe';
import { SoakRecorder } from './soak-recorder';
import { SoakStation } from './soak-station';
import { accountTruth, type TruthFigures, type TruthSample } from './soak-truth';

/**
 * One soak run: the app plays the coded station through the production
 * relay in headless Chromium while the faults come round in their loop
 * (./soak-faults.ts). Between two faults the bench waits for the programme
 * to play again for a while, then lets it play on; so every fault starts
 * from a listener who hears the station.
 */

const progress = (line: string) => process.stderr.write(`[bench:soak] ${line}\n`);

/** How long the station has been on air when the bench starts; ms. */
const ON_AIR_MS = 12_345;
/** Programme beyond the run's minutes: the last recovery and the final readings; ms. */
const SPARE_MS = 8 * 60_000;
/** The programme must play this long, unbroken, for a fault to be over; ms. */
const RECOVERED_MS = 2000;
/** Longest wait for the programme after a fault; ms. */
const RECOVERY_LIMIT_MS = 120_000;
/** Played after each recovery, before the next fault; ms. */
const SETTLE_MS = 15_000;
/** Before the last readings, since the last fault: more than the relay's warm window (30 s); ms. */
const LAST_QUIET_MS = 35_000;
/** A fault is begun only if it and this much recovery fit in the run; ms. */
const FIT_MS = 30_000;

export const MAX_MINUTES = Math.floor(
  (cycleSteps(POSITION_CODE) * POSITION_CODE.stepMs - ON_AIR_MS - SPARE_MS) / 60_000,
);

export interface HeapSample extends PageMemory {
  readonly at: number;
}

export interface SoakFigures {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly faults: readonly FaultSpan[];
  /** For each fault: the page's connections the server reset (offline), else undefined. */
  readonly resets: readonly (number | undefined)[];
  /** Faults after which the programme did not come back within the limit. */
  readonly unrecovered: readonly FaultSpan[];
  readonly sound: readonly SoundFigures[];
  readonly truth: TruthFigures;
  /** Before the first fault, before each fault, and at the end. */
  readonly heap: readonly HeapSample[];
  /** The heap's growth is counted from the first sample after this long; ms. */
  readonly warmupMs: number;
  readonly server: { readonly start: ProcessUse; readonly end: ProcessUse };
  readonly overflow: number;
  readonly blocked: readonly string[];
  /** Connections the coded station took: the relay's upstream and its reconnects. */
  readonly stationConnections: number;
  /** The page's audio graph at the end. */
  readonly audio: SoakDrain['audio'] | null;
  /** What the figures were made from, for a closer look (`--log`). */
  readonly log: {
    readonly heard: readonly HeardSample[];
    readonly truth: readonly TruthSample[];
    readonly sent: readonly (readonly [number, number])[];
  };
}

export async function runSoak(minutes: number): Promise<SoakFigures> {
  const cleanups: (() => Promise<unknown>)[] = [];
  try {
    if (buildIsStale()) {
      progress('building the app (dist/ is missing or older than its sources)');
      buildApp();
    }
    const { stepMs } = POSITION_CODE;
    const steps = Math.ceil((ON_AIR_MS + minutes * 60_000 + SPARE_MS) / stepMs);
    progress(`encoding ${Math.round((steps * stepMs) / 60_000)} min of coded programme with lame`);
    const [coded, other] = await Promise.all([
      encodeProgramme(POSITION_CODE, steps),
      encodeOther(20),
    ]);
    const frames = FrameTable.of(coded);
    const station = await SoakStation.start({ bytes: coded, frames, loop: false }, ON_AIR_MS);
    cleanups.push(() => station.close());
    const otherStation = await SoakStation.start(
      { bytes: other, frames: FrameTable.of(other), loop: true },
      ON_AIR_MS,
    );
    cleanups.push(() => otherStation.close());
    const stationFor = (address: string) =>
      address === STATIONS[0]!.stream ? station.url : otherStation.url;

    progress('building and starting the production server');
    const server = await startSoakServer(
      DIST,
      [...relayTable()].map(([key, address]) => [key, stationFor(address)] as const),
    );
    cleanups.push(() => server.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await SoakPage.open(browser, server.origin, stationFor);
    cleanups.push(() => page.close());
    const recorder = new SoakRecorder(page);
    cleanups.push(() => recorder.stop().catch(() => undefined));

    await page.tap('Play');
    const openedAt = now();
    if (!(await recorder.programmeFor(RECOVERED_MS, openedAt, 30_000))) {
      throw new Error(
        `the programme did not play within 30 s of Play (page audio: ${JSON.stringify(recorder.audio)})`,
      );
    }
    progress(`playing; the page's audio runs at ${recorder.audio?.sampleRate} Hz`);
    await sleep(SETTLE_MS);
    const startedAt = now();
    const heap: HeapSample[] = [];
    const warmupMs = Math.min(5 * 60_000, (minutes * 60_000) / 3);
    // The first reading after the warm-up and the last also tell V8's compiled code.
    const readHeap = async (last = false) => {
      const at = now();
      const code = last || (at >= startedAt + warmupMs && !heap.some((s) => s.code !== undefined));
      heap.push({ at, ...(await page.memory(code)) });
    };
    await readHeap();
    const serverStart = await server.use();
    const deadline = startedAt + minutes * 60_000;
    const stepNow = () => frames.stepOfFrame(station.frameAt(now()), stepMs);

    const faults: FaultSpan[] = [];
    const resets: (number | undefined)[] = [];
    const unrecovered: FaultSpan[] = [];
    for (let i = 0; ; i++) {
      const plan = FAULT_LOOP[i % FAULT_LOOP.length]!;
      if (now() + plan.ms + FIT_MS > deadline) break;
      if (i > 0) await readHeap();
      const minute = ((now() - startedAt) / 60_000).toFixed(1);
      progress(`${minute} min: ${plan.label}`);
      const { span, reset } = await inject(plan, { station, server, page, stepNow });
      faults.push(span);
      resets.push(reset);
      if (!(await recorder.programmeFor(RECOVERED_MS, span.end, RECOVERY_LIMIT_MS))) {
        progress(`  the programme did not come back within ${RECOVERY_LIMIT_MS / 1000} s`);
        unrecovered.push(span);
        continue;
      }
      await sleep(SETTLE_MS);
    }
    const lastEnd = faults.at(-1)?.end ?? startedAt;
    await recorder.programmeFor(RECOVERED_MS, lastEnd, RECOVERY_LIMIT_MS);
    await sleep(Math.max(0, lastEnd + LAST_QUIET_MS - now()));
    await readHeap(true);
    const serverEnd = await server.use();
    await recorder.stop();
    const endedAt = now();

    const sent: [number, number][] = [];
    for (const run of station.runs) {
      const range = frames.stepsIn(run.from, run.to, stepMs);
      if (range) sent.push(range);
    }
    const heard = recorder.heard.filter((s) => s.at <= endedAt);
    return {
      startedAt,
      endedAt,
      faults,
      resets,
      unrecovered,
      sound: accountSound({ heard, sent, faults, stepMs, steps: cycleSteps(POSITION_CODE) }),
      truth: accountTruth(heard, recorder.truth, faults),
      heap,
      warmupMs,
      server: { start: serverStart, end: serverEnd },
      overflow: recorder.overflow,
      blocked: [...page.blocked],
      stationConnections: station.connections,
      audio: recorder.audio,
      log: { heard, truth: recorder.truth, sent },
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}
