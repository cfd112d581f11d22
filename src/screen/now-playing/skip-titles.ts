import { Observable } from 'rxjs';
import type { Playlist } from '../../playback/catalogue';
import { currentEntry } from '../../playback/player-state';
import type { SequenceState } from '../../playback/player-state';

/**
 * The title of each new current entry of one playlist: a skip, by the
 * screen's buttons, the notification's or the end of an entry. Nothing for
 * the first entry shown, for the same entry published again, or for the
 * first entry of another playlist.
 */
export function skippedTitles(states: Observable<SequenceState | null>): Observable<string> {
  return new Observable<string>((subscriber) => {
    /** The entry shown last; null before the first, and after a state with none. */
    let shown: { readonly playlist: Playlist; readonly index: number } | null = null;
    return states.subscribe({
      next: (state) => {
        const entry = state === null ? undefined : currentEntry(state);
        if (state === null || entry === undefined) {
          shown = null;
          return;
        }
        const skipped =
          shown !== null && shown.playlist === state.playlist && shown.index !== state.currentIndex;
        shown = { playlist: state.playlist, index: state.currentIndex };
        if (skipped) subscriber.next(entry.tag.title);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    });
  });
}
