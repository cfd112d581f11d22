import { installAudioEngine, installAudioSession } from '../playback/platform';
import { HtmlAudioEngine } from '../platform/html-audio-engine';
import { WebAudioSession } from '../platform/web-audio-session';

/**
 * The start step that `main` waits for: puts the audio engine and the audio
 * session in place, so that every audio player created afterwards reaches
 * them. It is the one place where start-up work goes.
 */
export function startPlaybackService(): Promise<void> {
  installAudioEngine(new HtmlAudioEngine());
  installAudioSession(new WebAudioSession());
  return Promise.resolve();
}
