import type { PlaybackReport } from '../../playback/engine';
import type { MediaItem } from '../../playback/media-item';
import type { Micros } from '../../playback/time';
import type { PlaybackState } from './playback-state';
import { moving, positionNow } from './position';

/**
 * Turns the service's published content into the reports its audio player
 * receives, so that the player shows exactly what the notification shows.
 * The playing flag goes along only when it differs from the one last
 * reported; the player's loop mode, shuffle and speed are never touched.
 */
export class PlayerReports {
  // The handler and the player both start not playing.
  #reportedPlaying = false;

  report(
    state: PlaybackState,
    queue: readonly MediaItem[],
    mediaItem: MediaItem | null,
    now: number,
  ): PlaybackReport {
    const motion = {
      playing: state.playing,
      processingState: state.processingState,
      speed: state.speed,
    };
    const position = moving(motion)
      ? positionNow({ position: state.updatePosition, time: state.updateTime }, motion, now)
      : state.updatePosition;
    const report: PlaybackReport = {
      processingState: state.processingState,
      updateTime: now,
      updatePosition: position,
      bufferedPosition: state.bufferedPosition,
      duration: durationAt(state.queueIndex, queue, mediaItem),
      currentIndex: state.queueIndex,
    };
    if (state.playing === this.#reportedPlaying) return report;
    this.#reportedPlaying = state.playing;
    return { ...report, playing: state.playing };
  }
}

/**
 * The current media item's duration, but only once that item is the entry
 * at the reported index: for the 100 ms between a new index and the item
 * that follows it, the old item's duration would otherwise be taken for the
 * new entry's.
 */
function durationAt(
  index: number | null,
  queue: readonly MediaItem[],
  item: MediaItem | null,
): Micros | null {
  if (index === null || !item || queue[index]?.id !== item.id) return null;
  return item.duration ?? null;
}
