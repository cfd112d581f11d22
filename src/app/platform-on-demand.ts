import { Subject } from 'rxjs';
import type { ActionRequest } from '../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../playback/ports/media-session/media-session-platform';
import type { ServiceSettings } from '../playback/ports/media-session/settings';

/**
 * The media session's platform side, loaded with its first message rather
 * than with the app: the service's first messages come as it starts, and
 * they wait for the adapter's chunk, in order, while the screen goes live.
 * The web's adapters take any settings, so `configure` answers at once; the
 * adapter is configured as it arrives, before any other message. A load
 * that fails fails the messages that waited for it, and the next message
 * tries again.
 */
export function platformOnDemand(load: () => Promise<MediaSessionPlatform>): MediaSessionPlatform {
  const actions = new Subject<ActionRequest>();
  let settings: ServiceSettings | undefined;
  let loaded: Promise<MediaSessionPlatform> | undefined;
  /** The adapter once loaded and configured. */
  let ready: MediaSessionPlatform | undefined;
  const platform = (): Promise<MediaSessionPlatform> => {
    if (loaded === undefined) {
      const loading = load().then(async (adapter) => {
        if (settings !== undefined) await adapter.configure(settings);
        adapter.actions.subscribe(actions);
        ready = adapter;
        return adapter;
      });
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) loaded = undefined;
      });
    }
    return loaded;
  };
  return {
    actions: actions.asObservable(),
    configure: (given) => {
      settings = given;
      if (ready !== undefined) return ready.configure(given);
      // Its failure is that of the messages that follow it.
      platform().catch(() => undefined);
      return Promise.resolve();
    },
    setPlaybackState: (state) => platform().then((adapter) => adapter.setPlaybackState(state)),
    setMediaItem: (item, file) => platform().then((adapter) => adapter.setMediaItem(item, file)),
    setQueue: (queue) => platform().then((adapter) => adapter.setQueue(queue)),
    stop: () => platform().then((adapter) => adapter.stop()),
  };
}
