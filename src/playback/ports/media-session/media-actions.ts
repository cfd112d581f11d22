import type { MediaItem } from '../../media-item';
import type { Micros } from '../../time';

/** Buttons of a headset or a remote: its play/pause button, and next and previous. */
export type MediaButton = 'media' | 'next' | 'previous';

/**
 * A request from the notification, the lock screen, media buttons or a
 * browsing client. These are requests, not facts: the service decides what
 * each one does.
 */
export type MediaAction =
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  | { readonly type: 'mediaButtonClick'; readonly button: MediaButton }
  | { readonly type: 'skipToNext' }
  | { readonly type: 'skipToPrevious' }
  | { readonly type: 'skipToQueueItem'; readonly index: number }
  | { readonly type: 'seek'; readonly position: Micros }
  | { readonly type: 'fastForward' }
  | { readonly type: 'rewind' }
  /** A continuous seek: `begin` true while the button is held, false when it is let go. */
  | { readonly type: 'seekForward'; readonly begin: boolean }
  | { readonly type: 'seekBackward'; readonly begin: boolean }
  | { readonly type: 'setSpeed'; readonly speed: number }
  /** The user swiped the (paused) notification away. */
  | { readonly type: 'onNotificationDeleted' }
  /** The app was removed from the recent-tasks list. */
  | { readonly type: 'onTaskRemoved' }
  | { readonly type: 'addQueueItem'; readonly item: MediaItem }
  | { readonly type: 'addQueueItems'; readonly items: readonly MediaItem[] }
  | { readonly type: 'insertQueueItem'; readonly index: number; readonly item: MediaItem }
  | { readonly type: 'removeQueueItem'; readonly item: MediaItem }
  | { readonly type: 'removeQueueItemAt'; readonly index: number }
  | { readonly type: 'getChildren'; readonly parentMediaId: string }
  | { readonly type: 'getMediaItem'; readonly mediaId: string }
  | { readonly type: 'search'; readonly query: string }
  /** Any request the service has no use for (prepare, rating, custom actions, ...). */
  | { readonly type: 'other'; readonly name: string };

/** What an action answers: browsing lists, a looked-up item (null: none), or nothing. */
export type ActionResult = readonly MediaItem[] | MediaItem | null | void;

/** An action as the platform side delivers it. */
export interface ActionRequest {
  readonly action: MediaAction;
  /**
   * Receives the outcome: it settles once the action is done, and rejects
   * with the engine's failure when a request the action waits for fails.
   * Without it a failure is left to the runtime's handler for uncaught
   * failures.
   */
  readonly respond?: (outcome: Promise<ActionResult>) => void;
}
