import { testPlaylist } from '../../../playback/testing/test-playlist';
import type {
  EngineEvent,
  EnginePlayer,
  LoopMode,
  PlaybackReport,
} from '../../../playback/ports/engine';
import { resetPlaybackPlatform } from '../../../playback/installed-ports';
import type { FakeEnginePlayer } from '../../../playback/testing/fake-engine';
import { FakeEngine } from '../../../playback/testing/fake-engine';
import type { BackgroundService } from '../start';
import { startBackgroundService } from '../start';
import { FakeArtworkFiles } from './fake-artwork-files';
import { FakePlatform } from './fake-platform';

/** The clock of service and engine alike; fake timers move it. */
export const testClock = (): number => Date.now();

/** A started service over fakes; `debugLog` collects the debug-log messages. */
export interface ServiceHarness {
  readonly service: BackgroundService;
  readonly engine: FakeEngine;
  readonly platform: FakePlatform;
  readonly files: FakeArtworkFiles;
  readonly debugLog: string[];
}

export async function startService(platform = new FakePlatform()): Promise<ServiceHarness> {
  resetPlaybackPlatform();
  const engine = new FakeEngine(testClock);
  const files = new FakeArtworkFiles();
  const debugLog: string[] = [];
  const service = await startBackgroundService({
    engine,
    platform,
    artworkFiles: files,
    clock: testClock,
    debugLog: (message) => debugLog.push(message),
  });
  return { service, engine, platform, files, debugLog };
}

/** A connection made as the audio player makes it, with every event it received. */
export interface AttachedPlayer {
  readonly player: EnginePlayer;
  readonly engine: FakeEnginePlayer;
  readonly events: EngineEvent[];
  /** The reports among the events. */
  readonly reports: () => PlaybackReport[];
  /** Pushes an engine report with the current entry `index`. */
  readonly report: (fields: Partial<PlaybackReport>) => void;
}

export interface AttachOptions {
  readonly loopMode?: LoopMode;
  /** Load the five entries of the test playlist; on by default. */
  readonly load?: boolean;
  /** The engine's first report after the load; none when null. */
  readonly firstReport?: Partial<PlaybackReport> | null;
}

/** Connects through the binding, sets the loop mode, loads the test playlist and lets the engine report entry 0. */
export async function attachPlayer(
  h: ServiceHarness,
  options: AttachOptions = {},
): Promise<AttachedPlayer> {
  const {
    loopMode = 'all',
    load = true,
    firstReport = { processingState: 'ready', currentIndex: 0 },
  } = options;
  const player = await h.service.engine.connect('player');
  const events: EngineEvent[] = [];
  player.events.subscribe((event) => events.push(event));
  await player.setLoopMode(loopMode);
  if (load) await player.load({ entries: testPlaylist().entries });
  const engine = h.engine.player;
  if (firstReport) engine.report(firstReport);
  return {
    player,
    engine,
    events,
    reports: () => events.flatMap((e) => (e.type === 'report' ? [e.report] : [])),
    report: (fields) => engine.report(fields),
  };
}
