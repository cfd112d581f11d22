import type { AudioAttributes, EnginePlayer, LoopMode } from './ports/engine';
import { EngineError } from './ports/engine';
import type { PlaybackStatus } from './playback-status';
import { PlayerError } from './player-state';

/** The player's settings that a newly connected engine player is given. */
export interface EngineSettings {
  readonly volume: number;
  readonly speed: number;
  readonly loopMode: LoopMode;
  readonly shuffle: boolean;
  /** From the audio session's configuration; null while it holds none. */
  readonly attributes: AudioAttributes | null;
  /** The player's status for the listener; null when all is well. */
  readonly status: PlaybackStatus | null;
  /** What the current entry is on air with; null when nothing is known. */
  readonly nowPlaying: { readonly title: string; readonly index: number } | null;
}

/** Pitch and skip silence are optional extras: an engine that lacks them says "unsupported". */
function ignoreRefusal(error: unknown): void {
  if (error instanceof EngineError && error.code === 'unsupported') return;
  throw error;
}

/** Hands `settings` to `player`, in order; pitch 1 and no skip-silence are asked for but may be refused. */
export async function handOverSettings(
  player: EnginePlayer,
  settings: EngineSettings,
): Promise<void> {
  await player.setVolume(settings.volume);
  await player.setSpeed(settings.speed);
  await player.setLoopMode(settings.loopMode);
  await player.setShuffleMode(settings.shuffle ? 'all' : 'none');
  await player.setPitch(1).catch(ignoreRefusal);
  await player.setSkipSilence(false).catch(ignoreRefusal);
  if (settings.attributes) await player.setAudioAttributes(settings.attributes);
  // Said before this engine player existed (offline, say): the notification shows it too.
  if (settings.status !== null) await player.setStatus?.(settings.status);
  const { nowPlaying } = settings;
  if (nowPlaying !== null) await player.setNowPlaying?.(nowPlaying.title, nowPlaying.index);
}

/** A failure from below as a player failure: the engine's code and message, or code "error". */
export function toPlayerError(error: unknown): PlayerError {
  if (error instanceof PlayerError) return error;
  if (error instanceof EngineError) return new PlayerError(error.code, error.message);
  const message = error instanceof Error ? error.message : String(error);
  return new PlayerError('error', message);
}
