import { Subject } from 'rxjs';
import type { ActionRequest } from '../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../playback/ports/media-session/media-session-platform';

/**
 * The media session's platform side, loaded with its first message rather
 * than with the app: the service's first messages come as it starts, and
 * they wait for the adapter's chunk, in order, while the screen goes live.
 * The web's adapters take any settings, so `configure` answers at once and
 * is handed on with the rest.
 */
export function platformOnDemand(load: () => Promise<MediaSessionPlatform>): MediaSessionPlatform {
  const actions = new Subject<ActionRequest>();
  let loaded: Promise<MediaSessionPlatform> | undefined;
  const platform = () =>
    (loaded ??= load().then((adapter) => {
      adapter.actions.subscribe(actions);
      return adapter;
    }));
  return {
    actions: actions.asObservable(),
    configure: (settings) => {
      void platform().then((adapter) => adapter.configure(settings));
      return Promise.resolve();
    },
    setPlaybackState: (state) => platform().then((adapter) => adapter.setPlaybackState(state)),
    setMediaItem: (item, file) => platform().then((adapter) => adapter.setMediaItem(item, file)),
    setQueue: (queue) => platform().then((adapter) => adapter.setQueue(queue)),
    stop: () => platform().then((adapter) => adapter.stop()),
  };
}
