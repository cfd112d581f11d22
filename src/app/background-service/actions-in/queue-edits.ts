/*
 * Computes the queue that follows one platform edit, without changing the array it was given.
 */
import type { MediaItem } from '../../../playback/media-item';
import { sameMediaItem } from '../../../playback/media-item';
import type { MediaAction } from '../../../playback/ports/media-session/media-actions';

export type QueueEdit = Extract<
  MediaAction,
  {
    type:
      | 'addQueueItem'
      | 'addQueueItems'
      | 'insertQueueItem'
      | 'removeQueueItem'
      | 'removeQueueItemAt';
  }
>;

/** The queue after an edit from the platform side; the playlist itself never changes. */
export function editedQueue(queue: readonly MediaItem[], edit: QueueEdit): readonly MediaItem[] {
  switch (edit.type) {
    case 'addQueueItem':
      return [...queue, edit.item];
    case 'addQueueItems':
      return [...queue, ...edit.items];
    case 'insertQueueItem': {
      // Fractions are cut and the index is held within 0 to length: with five items, 2.7 inserts
      // at 2, -1 at 0 and 9 at the end.
      const at = Math.min(Math.max(0, Math.trunc(edit.index)), queue.length);
      return [...queue.slice(0, at), edit.item, ...queue.slice(at)];
    }
    case 'removeQueueItem': {
      const at = queue.findIndex((item) => sameMediaItem(item, edit.item));
      // Filtering by index removes the first match alone; later duplicates stay.
      return at < 0 ? queue : queue.filter((_, i) => i !== at);
    }
    case 'removeQueueItemAt':
      // An index that no item has, such as -1, removes nothing.
      return queue.filter((_, i) => i !== edit.index);
  }
}
