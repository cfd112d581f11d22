import type { PlaybackReport } from '../../../playback/ports/engine';
import type { MediaItem } from '../../../playback/media-item';
import { currentDuration } from '../state-out/current-item';
import type { PlaybackState } from '../../../playback/ports/media-session/playback-state';
import { positionNow } from './position';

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
    // The state's position is whole milliseconds already: standing still, it stays as it is.
    const position = positionNow(
      { position: state.updatePosition, time: state.updateTime },
      state,
      now,
    );
    const report: PlaybackReport = {
      processingState: state.processingState,
      updateTime: now,
      updatePosition: position,
      bufferedPosition: state.bufferedPosition,
      duration: currentDuration(state.queueIndex, queue, mediaItem),
      currentIndex: state.queueIndex,
      reconnecting: state.reconnecting,
    };
    if (state.playing === this.#reportedPlaying) return report;
    this.#reportedPlaying = state.playing;
    return { ...report, playing: state.playing };
  }
}
