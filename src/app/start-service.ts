import { installAudioEngine, installAudioSession } from '../playback/platform';
import { HtmlAudioEngine } from '../platform/html-audio-engine';
import { streamAddressFor } from '../platform/stream-address';
import { WebAudioSession } from '../platform/web-audio-session';

/**
 * The start step that `main` waits for: puts the audio engine and the audio
 * session in place, so that every audio player created afterwards reaches
 * them. It is the one place where start-up work goes.
 */
export function startPlaybackService(): Promise<void> {
  // On an HTTPS page the plain-HTTP streams play through the server's relay.
  const engine = new HtmlAudioEngine({
    resolveStreamUrl: (uri) => streamAddressFor(uri, window.location),
  });
  installAudioEngine(engine);
  // Where the browser has no audio session of its own, the pauses and plays
  // it does to the element by itself (a phone call) are the interruptions.
  installAudioSession(new WebAudioSession({ spontaneous: engine.spontaneous }));
  return Promise.resolve();
}
