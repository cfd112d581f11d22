import type { Observable } from 'rxjs';
import { vi } from 'vitest';
import { AudioPlayer } from '../audio-player';
import type { SetSourceOptions } from '../audio-player';
import { testPlaylist } from './test-playlist';
import type { PlaybackReport } from '../ports/engine';
import { micros } from '../time';
import { FakeAudioSession } from './fake-audio-session';
import { FakeEngine } from './fake-engine';
import type { FakeEnginePlayer } from './fake-engine';

export const seconds = micros.fromSeconds;

/** Everything a stream emitted, and whether it completed. */
export function record<T>(stream: Observable<T>) {
  const values: T[] = [];
  const log = { values, completed: false, last: () => values.at(-1) };
  stream.subscribe({ next: (v) => values.push(v), complete: () => (log.completed = true) });
  return log;
}

/** Lets every pending promise chain run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export interface Overrides {
  /** Applied to every engine player as it connects. */
  readonly enginePlayer?: (player: FakeEnginePlayer) => void;
  readonly session?: (session: FakeAudioSession) => void;
  readonly handleInterruptions?: boolean;
}

/**
 * A player over a fake engine and a fake session, on fake timers, with the
 * steps most tests start from: `load` sets the station playlist and lets
 * the engine report ready; `playingAt` has it playing and ready at an entry.
 */
export function setup(overrides: Overrides = {}) {
  vi.useFakeTimers();
  const clock = () => Date.now();
  const engine = new FakeEngine(clock);
  engine.configure = (p) => overrides.enginePlayer?.(p);
  const session = new FakeAudioSession();
  overrides.session?.(session);
  const player = new AudioPlayer({
    engine,
    audioSession: session,
    clock,
    ...(overrides.handleInterruptions !== undefined && {
      handleInterruptions: overrides.handleInterruptions,
    }),
  });
  const playlist = testPlaylist();

  /** Engine player `n` (0 = the first ever connected). */
  const enginePlayer = (n = -1) => {
    const p = engine.players.at(n);
    if (!p) throw new Error(`no engine player ${n}`);
    return p;
  };
  /** Pushes a report to the connected engine player, on the current entry by default. */
  const report = (fields: Partial<PlaybackReport> = {}) =>
    enginePlayer().report({ currentIndex: player.currentIndex, ...fields });

  /** Sets the station playlist, lets the engine load it and report ready. */
  const load = async (options: SetSourceOptions = {}) => {
    await player.setLoopMode('all');
    const loading = player.setAudioSource(playlist, options);
    await flush();
    report({ processingState: 'ready', currentIndex: options.initialIndex ?? 0 });
    return loading;
  };
  /** Loaded, playing and ready at `index`. */
  const playingAt = async (index = 0) => {
    await load();
    await player.play();
    if (index !== 0) await player.seek(0, { index });
    report({ processingState: 'ready', currentIndex: index });
  };

  return { player, engine, session, playlist, enginePlayer, report, load, playingAt };
}
