import { Observable } from 'rxjs';
import type { Subscriber } from 'rxjs';
import type { NowPlayingSource } from '../playback/ports/now-playing';
import { relayKeyOf } from '../playback/relay-table';
import type { Defer } from './later-task';
import { inLaterTask } from './later-task';

/** The part of EventSource the feed uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void;
  close(): void;
}

export interface EventSourceNowPlayingOptions {
  /** The relay's path prefix on the page's origin ("/relay/"); undefined where the page has none. */
  readonly relayPath: string | undefined;
  /** Defaults to `new EventSource(url)`. */
  readonly createEventSource?: (url: string) => EventSourceLike;
  /**
   * Failed connections in a row, with no title between them, after which the
   * feed gives up until it is opened again. EventSource would otherwise try
   * for ever, every few seconds, while a relay is gone.
   */
  readonly maxFailures?: number;
  /**
   * Where a feed is opened: by default in a later task of its own
   * ({@link inLaterTask}), so that the tap on Play that opens it reaches the
   * element first. Tests hand in `(work) => work()`.
   */
  readonly defer?: Defer;
}

/** EventSource's CLOSED: it gave up by itself (the answer was no event stream). */
const CLOSED = 2;

/** The title in one event's data, or undefined for data that is not a title event of ours. */
function titleOf(data: unknown): string | null | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed = JSON.parse(data) as { title?: unknown } | null;
    const title = parsed?.title;
    if (title === null) return null;
    return typeof title === 'string' ? title.trim() || null : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The titles of a catalogue stream from the relay of the page's own server,
 * `<relay path><key>/now-playing`, as Server-Sent Events. An audio element
 * cannot read the titles a station interleaves with its audio, so only the
 * relay can; a page without one has no titles, and asks for none.
 */
export class EventSourceNowPlaying implements NowPlayingSource {
  readonly #relayPath: string | undefined;
  readonly #create: (url: string) => EventSourceLike;
  readonly #maxFailures: number;
  readonly #defer: Defer;

  constructor(options: EventSourceNowPlayingOptions) {
    this.#relayPath = options.relayPath;
    this.#create = options.createEventSource ?? ((url) => new EventSource(url));
    this.#maxFailures = options.maxFailures ?? 5;
    this.#defer = options.defer ?? inLaterTask;
  }

  titles(stream: URL): Observable<string | null> | null {
    const key = this.#relayPath === undefined ? undefined : relayKeyOf(stream.href);
    if (key === undefined) return null;
    const url = `${this.#relayPath}${key}/now-playing`;
    return new Observable<string | null>((subscriber) => {
      let source: EventSourceLike | undefined;
      let closed = false;
      const open = () => {
        if (!closed) source = this.#listen(url, subscriber);
      };
      this.#defer(open);
      return () => {
        closed = true;
        source?.close();
      };
    });
  }

  #listen(url: string, subscriber: Subscriber<string | null>): EventSourceLike {
    const source = this.#create(url);
    let failures = 0;
    source.addEventListener('title', (event) => {
      const title = titleOf(event.data);
      if (title === undefined) return;
      failures = 0;
      subscriber.next(title);
    });
    source.addEventListener('error', () => {
      // What was on air when the feed broke may no longer be.
      subscriber.next(null);
      failures++;
      if (source.readyState === CLOSED || failures >= this.#maxFailures) {
        source.close();
        subscriber.complete();
      }
    });
    return source;
  }
}
