import type { AudioSession } from './audio-session';
import type { AudioEngine } from './engine';

/**
 * Where audio players find the engine and the audio session. `main` installs
 * them before anything creates a player; the background service replaces the
 * engine with its own binding, so every player reaches the real engine only
 * through it.
 */
let engine: AudioEngine | undefined;
let audioSession: AudioSession | undefined;

export function installAudioEngine(next: AudioEngine): void {
  engine = next;
}

export function installAudioSession(next: AudioSession): void {
  audioSession = next;
}

export function installedAudioEngine(): AudioEngine {
  if (!engine) throw new Error('No audio engine is installed: start the playback service first');
  return engine;
}

export function installedAudioSession(): AudioSession {
  if (!audioSession) throw new Error('No audio session is installed');
  return audioSession;
}

/** Forgets both; for tests. */
export function resetPlaybackPlatform(): void {
  engine = undefined;
  audioSession = undefined;
}
