import type { Observable } from 'rxjs';

/**
 * Where the player learns what a stream is on air with: the song title that
 * the station announces, as a line of text.
 */
export interface NowPlayingSource {
  /**
   * The titles of `stream`: the current one and each change, null while
   * none is known. Subscribing opens the feed, unsubscribing closes it. Null
   * where the stream has no feed at all, so nothing is opened.
   */
  titles(stream: URL): Observable<string | null> | null;
}

/** A platform with no feed of titles. */
export const NO_NOW_PLAYING: NowPlayingSource = { titles: () => null };
