/*
 * Turns one platform action into a call on the playback target or an edit of the published queue,
 * and returns the promise that becomes the platform's answer. The target's promises are handed on
 * as they are, so an engine failure reaches the sender. Queue edits go through editedQueue to the
 * queue owner and leave the target alone, while browsing requests get fixed empty answers.
 */
import type { MediaItem } from '../../../playback/media-item';
import type {
  ActionResult,
  MediaAction,
} from '../../../playback/ports/media-session/media-actions';
import type { PlaybackActions } from './playback-actions';
import { editedQueue } from './queue-edits';

/** The published queue, as the queue edits see it. */
export interface QueueOwner {
  readonly queue: readonly MediaItem[];
  publishQueue(queue: readonly MediaItem[]): void;
}

const nothing = (): Promise<void> => Promise.resolve();

/** What each action from the platform side does. */
export function performAction(
  action: MediaAction,
  target: PlaybackActions,
  queue: QueueOwner,
): Promise<ActionResult> {
  // Without a default case, strict null checks make the compiler report an action type that has no
  // case here.
  switch (action.type) {
    case 'play':
      return target.play();
    case 'pause':
      return target.pause();
    case 'stop':
    case 'onNotificationDeleted':
      return target.stop();
    case 'mediaButtonClick':
      if (action.button === 'next') return target.skipToNext();
      if (action.button === 'previous') return target.skipToPrevious();
      // Other buttons toggle by the target's own playing flag.
      return target.playing ? target.pause() : target.play();
    case 'skipToNext':
      return target.skipToNext();
    case 'skipToPrevious':
      return target.skipToPrevious();
    case 'skipToQueueItem':
      return target.skipToQueueItem(action.index);
    case 'seek':
      return target.seek(action.position);
    case 'fastForward':
      return target.fastForward();
    case 'rewind':
      return target.rewind();
    case 'seekForward':
      return target.seekForward(action.begin);
    case 'seekBackward':
      return target.seekBackward(action.begin);
    case 'setSpeed':
      return target.setSpeed(action.speed);
    case 'addQueueItem':
    case 'addQueueItems':
    case 'insertQueueItem':
    case 'removeQueueItem':
    case 'removeQueueItemAt':
      // An edit that matches nothing is published too, as the same or an equal list.
      queue.publishQueue(editedQueue(queue.queue, action));
      return nothing();
    case 'getChildren':
    case 'search':
      return Promise.resolve([]);
    case 'getMediaItem':
      return Promise.resolve(null);
    // Playback goes on when the app leaves the recent-tasks list.
    case 'onTaskRemoved':
    case 'other':
      return nothing();
  }
}
