import type { Observable } from 'rxjs';
import type { MediaItem } from '../../media-item';
import type { ActionRequest } from './media-actions';
import type { PlaybackState } from './playback-state';
import type { ServiceSettings } from './settings';

/**
 * The platform side of the media session: the operating system's media
 * session and notification (on the web, `navigator.mediaSession`). Every
 * message resolves once the platform side has taken it in; the service
 * never sends the next playback state, or the next queue, before the
 * previous one has been acknowledged.
 */
export interface MediaSessionPlatform {
  /** Takes the settings once, at start-up; rejects when the platform refuses them. */
  configure(settings: ServiceSettings): Promise<void>;
  setPlaybackState(state: PlaybackState): Promise<void>;
  /**
   * The current media item, with the local address of its artwork file once
   * it has been fetched (absent: no picture yet, or none at all).
   */
  setMediaItem(item: MediaItem, artworkFile?: string): Promise<void>;
  /** The media items of the playlist entries, in playlist order. */
  setQueue(queue: readonly MediaItem[]): Promise<void>;
  /** Ends the background service and removes the notification. */
  stop(): Promise<void>;
  /** What the user does on the notification, the lock screen and media buttons. */
  readonly actions: Observable<ActionRequest>;
}
