import type { AudioSession } from './audio-session';
import type { AudioEngine } from './engine';
import type { NetworkState } from './network';
import { UNKNOWN_NETWORK } from './network';

/**
 * Where audio players find the engine, the audio session and the network
 * state. The playback service's start installs them before anything creates
 * a player; the background service replaces the engine with its own
 * binding, so every player reaches the real engine only through it.
 */
let engine: AudioEngine | undefined;
let audioSession: AudioSession | undefined;
let network: NetworkState | undefined;

export function installAudioEngine(next: AudioEngine): void {
  engine = next;
}

export function installAudioSession(next: AudioSession): void {
  audioSession = next;
}

export function installNetworkState(next: NetworkState): void {
  network = next;
}

export function installedAudioEngine(): AudioEngine {
  if (!engine) throw new Error('No audio engine is installed: start the playback service first');
  return engine;
}

export function installedAudioSession(): AudioSession {
  if (!audioSession) throw new Error('No audio session is installed');
  return audioSession;
}

/** The installed network state; where none is installed, a network that is always there. */
export function installedNetworkState(): NetworkState {
  return network ?? UNKNOWN_NETWORK;
}

/** Forgets all three; for tests. */
export function resetPlaybackPlatform(): void {
  engine = undefined;
  audioSession = undefined;
  network = undefined;
}
