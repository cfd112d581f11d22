import type { MediaItem } from '../playback/media-item';
import type { MediaSessionPlatform } from '../playback/ports/media-session/media-session-platform';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import type { SoundFirst } from './sound-first';

/**
 * The media session's platform side behind {@link SoundFirst}: each message
 * goes on while no sound is awaited, else once it has come, in the order
 * given. Every state is shown to the gate as it is handed over.
 */
export function soundFirstPlatform(
  platform: MediaSessionPlatform,
  gate: SoundFirst,
): MediaSessionPlatform {
  return {
    actions: platform.actions,
    configure: (settings) => platform.configure(settings),
    setPlaybackState: (state: PlaybackState) => {
      gate.observe(state);
      return gate.run(() => platform.setPlaybackState(state));
    },
    setMediaItem: (item: MediaItem, artworkFile?: string) =>
      gate.run(() => platform.setMediaItem(item, artworkFile)),
    setQueue: (queue) => gate.run(() => platform.setQueue(queue)),
    stop: () => gate.run(() => platform.stop()),
  };
}
