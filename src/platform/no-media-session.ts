import type { Observable } from 'rxjs';
import { NEVER } from 'rxjs';
import type { ActionRequest } from '../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../playback/ports/media-session/media-session-platform';

/**
 * The platform side for browsers without `navigator.mediaSession`: there is
 * no notification to drive, so every message is acknowledged at once and no
 * action ever arrives. The service runs all the same.
 */
export class NoMediaSession implements MediaSessionPlatform {
  readonly actions: Observable<ActionRequest> = NEVER;

  configure(): Promise<void> {
    return Promise.resolve();
  }

  setPlaybackState(): Promise<void> {
    return Promise.resolve();
  }

  setMediaItem(): Promise<void> {
    return Promise.resolve();
  }

  setQueue(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
