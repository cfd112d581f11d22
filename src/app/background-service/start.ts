import type { AudioEngine } from '../../playback/ports/engine';
import { installAudioEngine } from '../../playback/installed-ports';
import type { Clock } from '../../playback/time';
import { monotonicClock } from '../../playback/time';
import { performAction } from './actions-in/action-table';
import { ActionReceiver } from './actions-in/action-receiver';
import type { ArtworkFiles, DebugLog } from './state-out/artwork-delivery';
import { ArtworkDelivery } from './state-out/artwork-delivery';
import { EngineBinding } from './engine-side/engine-binding';
import type { ActionRequest } from '../../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../../playback/ports/media-session/media-session-platform';
import { placeholderHandler } from './actions-in/placeholder-handler';
import type { PlaybackActions } from './actions-in/playback-actions';
import { idlePlaybackState } from '../../playback/ports/media-session/playback-state';
import { passOnUnexpected } from '../../playback/stream-failure';
import { PlayerHandler } from './engine-side/player-handler';
import { Publisher } from './state-out/publisher';
import type { ServiceSettings } from '../../playback/ports/media-session/settings';
import { SERVICE_SETTINGS } from '../../playback/ports/media-session/settings';

export interface BackgroundServiceOptions {
  /** The real audio engine; from now on audio players reach it only through the service. */
  readonly engine: AudioEngine;
  /** The operating system's media session: `WebMediaSession` or `NoMediaSession`. */
  readonly platform: MediaSessionPlatform;
  /** The image loader's disk cache, shared with the now-playing panel. */
  readonly artworkFiles: ArtworkFiles;
  readonly clock?: Clock;
  readonly debugLog?: DebugLog;
}

/** The running service. It lives as long as the page; `dispose` exists for tests. */
export interface BackgroundService {
  /** The engine binding that was installed. */
  readonly engine: AudioEngine;
  readonly settings: ServiceSettings;
  /** Stops taking actions and lets go of the current handler. */
  dispose(): void;
}

const debugLog: DebugLog = (message, error) => console.debug(message, error);

/**
 * Starts the background playback service; `main` awaits it before it shows
 * the shell. Rejects, and leaves the shell unshown, when the platform side
 * refuses the settings.
 */
export async function startBackgroundService(
  options: BackgroundServiceOptions,
): Promise<BackgroundService> {
  const { platform, clock = monotonicClock } = options;

  // On the web the page's event loop is running by the time any module
  // runs: there is no toolkit binding to bring up first.

  let target: PlaybackActions = placeholderHandler;
  let handler: PlayerHandler | undefined;
  const artwork = new ArtworkDelivery(platform, options.artworkFiles, options.debugLog ?? debugLog);
  const publisher = new Publisher(platform, artwork, idlePlaybackState(clock()));
  const binding = new EngineBinding({
    createHandler: (id) =>
      new PlayerHandler({
        id,
        engine: options.engine,
        publisher,
        settings: SERVICE_SETTINGS,
        clock,
      }),
    attached: (next) => {
      handler?.retire();
      handler = next;
      target = next;
    },
  });
  installAudioEngine(binding);

  const settings = SERVICE_SETTINGS;

  const receiver = new ActionReceiver();
  const actions = platform.actions.subscribe((request) => receiver.receive(request));
  try {
    await platform.configure(settings);
  } catch (error) {
    actions.unsubscribe();
    throw error;
  }
  receiver.handleWith((request: ActionRequest) => {
    const outcome = performAction(request.action, target, publisher);
    // With nobody to answer, a stream's failure is told by the player's
    // status; any other goes to the runtime's handler for uncaught failures.
    if (request.respond) request.respond(outcome);
    else outcome.catch(passOnUnexpected);
  });
  publisher.start();

  return {
    engine: binding,
    settings,
    dispose: () => {
      actions.unsubscribe();
      handler?.retire();
    },
  };
}
