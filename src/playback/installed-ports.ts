import type { AudioSession } from './ports/audio-session';
import type { AudioEngine } from './ports/engine';
import type { NetworkState } from './ports/network';
import { UNKNOWN_NETWORK } from './ports/network';
import type { NowPlayingSource } from './ports/now-playing';
import { NO_NOW_PLAYING } from './ports/now-playing';

/**
 * Where audio players find the engine, the audio session, the network state
 * and the source of titles. The playback service's start installs them before anything creates
 * a player; the background service replaces the engine with its own
 * binding, so every player reaches the real engine only through it.
 */
let engine: AudioEngine | undefined;
let audioSession: AudioSession | undefined;
let network: NetworkState | undefined;
let nowPlaying: NowPlayingSource | undefined;

export function installAudioEngine(next: AudioEngine): void {
  engine = next;
}

export function installAudioSession(next: AudioSession): void {
  audioSession = next;
}

export function installNetworkState(next: NetworkState): void {
  network = next;
}

export function installNowPlayingSource(next: NowPlayingSource): void {
  nowPlaying = next;
}

/** The installed source of titles; where none is installed, one that has none. */
export function installedNowPlayingSource(): NowPlayingSource {
  return nowPlaying ?? NO_NOW_PLAYING;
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

/** Forgets them all; for tests. */
export function resetPlaybackPlatform(): void {
  engine = undefined;
  audioSession = undefined;
  network = undefined;
  nowPlaying = undefined;
}
