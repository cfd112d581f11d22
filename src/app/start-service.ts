import {
  installAudioSession,
  installNetworkState,
  installNowPlayingSource,
} from '../playback/installed-ports';
import { HtmlAudioEngine } from '../platform/html-audio-engine';
import { NoMediaSession } from '../platform/no-media-session';
import { newSessionId, relayPathOf, streamAddressFor } from '../platform/stream-address';
import { StreamPositions } from '../platform/stream-positions';
import type { StreamProbe } from '../platform/stream-probe';
import { WebAudioSession } from '../platform/web-audio-session';
import { WebNetworkState } from '../platform/web-network-state';
import { EventSourceNowPlaying } from '../platform/web-now-playing';
import type { ArtworkFiles } from './background-service/state-out/artwork-delivery';
import type { BackgroundService } from './background-service/start';
import { startBackgroundService } from './background-service/start';
import { platformOnDemand } from './platform-on-demand';
import type { LaunchPage } from './launch-script';
import { SoundWait } from './sound-wait';
import { titlesAfterSound } from './wait-for-sound';

/**
 * The start step that `main` waits for: the audio session, then the
 * background playback service in front of the real engine. From then on
 * every audio player reaches the engine only through the service, and the
 * media notification shows what the player does.
 *
 * `page` is what the page's own script made before the app (launch-script.ts):
 * the page's audio element, which the engine plays on, and its relay
 * session, which the engine's addresses name, so that a stream the static
 * Play started is the very one the engine opens.
 */
export function startPlaybackService(
  artworkFiles: ArtworkFiles,
  page: LaunchPage | null = null,
  wait: SoundWait = new SoundWait(),
): Promise<BackgroundService> {
  // Where the server that sent the page has a relay, the streams play through
  // it, as one session of this page for the whole of its life.
  const relayPath = relayPathOf(document);
  const relay =
    relayPath === undefined
      ? undefined
      : { path: relayPath, session: page?.session ?? newSessionId() };
  // The feed tells where the session's audio is; a reconnect resumes there.
  const positions = relay === undefined ? null : new StreamPositions(window.location, relay);
  // One view of the network for the engine (what caused a failure) and the
  // player (what the listener is told).
  const network = new WebNetworkState();
  installNetworkState(network);
  // Titles come from the relay alone: without one there are none, and no request.
  installNowPlayingSource(titlesAfterSound(new EventSourceNowPlaying({ relay, positions }), wait));
  const engine = new HtmlAudioEngine({
    // The wait follows whichever element the engine plays on.
    ...(page
      ? { element: followed(page.audio, wait) }
      : { createElement: () => followed(new Audio(), wait) }),
    resolveStreamUrl: (uri, from) => streamAddressFor(uri, window.location, relay, from),
    positions,
    online: () => network.online,
    // A stream the element cannot open is asked again, so that its failure
    // names the cause (refused, an HTTP status, not audio) instead of
    // Chromium's "Format error" for all of them.
    probe: probeOnFirstUse({ online: () => network.online }),
  });
  // Where the browser has no audio session of its own, the pauses and plays
  // it does to the element by itself (a phone call) are the interruptions.
  installAudioSession(new WebAudioSession({ spontaneous: engine.spontaneous }));
  return startBackgroundService({
    engine,
    // Browsers without a media session get a platform side that answers at
    // once and never sends an action.
    platform: platformOnDemand(() =>
      'mediaSession' in navigator
        ? import('../platform/web-media-session').then(
            ({ WebMediaSession }) => new WebMediaSession(),
          )
        : Promise.resolve(new NoMediaSession()),
    ),
    artworkFiles,
  });
}

/** `element`, followed by `wait`. */
function followed(element: HTMLAudioElement, wait: SoundWait): HTMLAudioElement {
  wait.follow(element);
  return element;
}

/**
 * The stream probe, loaded the first time a stream fails without a cause:
 * most visits never need it, and the first load is smaller without it.
 * A load that failed is tried again at the next failure.
 */
function probeOnFirstUse(options: { readonly online: () => boolean }): StreamProbe {
  let probe: Promise<StreamProbe> | undefined;
  return async (url) => {
    probe ??= import('../platform/fetch-probe').then(({ fetchProbe }) => fetchProbe(options));
    let run: StreamProbe;
    try {
      run = await probe;
    } catch (error) {
      probe = undefined;
      // A probe that cannot even be loaded says as much as an address that cannot be reached.
      return options.online()
        ? { kind: 'unreachable', detail: error instanceof Error ? error.message : String(error) }
        : { kind: 'offline' };
    }
    return run(url);
  };
}
