import {
  BehaviorSubject,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  of,
  repeat,
  skip,
  startWith,
  switchMap,
  take,
} from 'rxjs';
import type { Observable, Subscription } from 'rxjs';
import type { PlaylistEntry } from './catalogue';
import type { NowPlayingSource } from './ports/now-playing';
import type { PlayerState, SequenceState } from './player-state';
import { throttleChanges } from './throttle-changes';

/**
 * The least time (ms) between two titles of one open feed: a station may
 * change its title at any rate (a hostile one did a hundred times a second),
 * and each change restyles the status line and rewrites the notification.
 */
export const TITLE_PERIOD_MS = 1000;

/**
 * What the player's current entry is on air with, as its station announces
 * it. The feed of titles is open only while the current entry is wanted to
 * play, one at a time: a pause closes it, a skip closes it and opens the
 * next entry's, and the old entry's title is gone at the skip.
 *
 * Of one open feed, at most one title each {@link TITLE_PERIOD_MS} is taken,
 * the latest winning: the feed's first passes at once, and the last of a
 * burst at most that long after the one before it. A null from the feed
 * (no title, or the feed broke) waits its turn like any title; the null of a
 * pause or a skip, which closes the feed, is at once.
 *
 * A feed that ends by itself (it gave up after its retries, as a page that
 * lost its network for over ten seconds or so does) is opened again each
 * time sound comes back, however long the loss; one that ends while sound
 * plays on waits for the next return, so that a feed that cannot open is
 * not asked again and again.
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
    // The next return of sound after none, counted from the moment of subscribing.
    const soundBack = states.pipe(
      map((state) => state.processingState === 'ready'),
      distinctUntilChanged(),
      skip(1),
      filter(Boolean),
      take(1),
    );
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
          // The feed starts from null: a first null from it is no change,
          // and its first title passes at once.
          const taken = titles?.pipe(
            throttleChanges(TITLE_PERIOD_MS, null),
            startWith(null),
            repeat({ delay: () => soundBack }),
          );
          return (taken ?? of(null)).pipe(map((title) => [title, index] as const));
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
