import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  startWith,
  switchMap,
} from 'rxjs';
import type { Observable, Subscription } from 'rxjs';
import type { PlaylistEntry } from './catalogue';
import type { NowPlayingSource } from './ports/now-playing';
import type { PlayerState, SequenceState } from './player-state';

/**
 * What the player's current entry is on air with, as its station announces
 * it. The feed of titles is open only while the current entry is wanted to
 * play, one at a time: a pause closes it, a skip closes it and opens the
 * next entry's, and the old entry's title is gone at the skip.
 */
export class NowPlayingFeed {
  readonly #title = new BehaviorSubject<string | null>(null);
  /** The entry {@link #title} is of. */
  #index: number | null = null;

  /** The title: null when nothing is known, first value null; only changes are published. */
  readonly titles: Observable<string | null> = this.#title.pipe(distinctUntilChanged());

  /** The title with its entry, for an engine player that connects; null when nothing is known. */
  get current(): { readonly title: string; readonly index: number } | null {
    const title = this.#title.value;
    return title === null || this.#index === null ? null : { title, index: this.#index };
  }

  /**
   * Opens and closes the feeds of `source` as the playing flag and the
   * current entry change; `heard` is told each new title with its entry.
   */
  follow(
    source: NowPlayingSource,
    states: Observable<PlayerState>,
    sequences: Observable<SequenceState | null>,
    entryAt: (index: number) => PlaylistEntry | undefined,
    heard: (title: string | null, index: number | null) => void,
  ): Subscription {
    return combineLatest([
      states.pipe(
        map((state) => state.playing),
        distinctUntilChanged(),
      ),
      sequences.pipe(
        map((state) => (state === null ? null : state.currentIndex)),
        distinctUntilChanged(),
      ),
    ])
      .pipe(
        // switchMap lets go of one feed before it opens the next.
        switchMap(([playing, index]) => {
          const entry = index === null ? undefined : entryAt(index);
          const titles = playing && entry ? source.titles(entry.uri) : null;
          return (titles?.pipe(startWith(null)) ?? of(null)).pipe(
            map((title) => [title, index] as const),
          );
        }),
      )
      .subscribe(([title, index]) => {
        if (title === this.#title.value) return;
        this.#title.next(title);
        this.#index = index;
        heard(title, index);
      });
  }

  complete(): void {
    this.#title.complete();
  }
}
