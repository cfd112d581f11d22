import { Observable } from 'rxjs';
import type { Subscriber } from 'rxjs';
import type { NowPlayingSource } from '../playback/ports/now-playing';
import {
  POSITION_EVENT,
  type PositionRecord,
  TITLE_EVENT,
  type TitleRecord,
  relayKeyOf,
} from '../playback/relay-table';
import type { Defer } from './later-task';
import { inLaterTask } from './later-task';
import type { RelayRoute, RelayStamp } from './stream-address';
import { relayFeedPath } from './stream-address';
import type { PositionSink, StreamPosition } from './stream-positions';

/** The part of EventSource the feed uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void;
  close(): void;
}

export interface EventSourceNowPlayingOptions {
  /** The relay on the page's origin and the page's session there; undefined where the page has none. */
  readonly relay: RelayRoute | undefined;
  /** Told where the page's audio of the station stands in the relay's stamps; none by default. */
  readonly positions?: PositionSink | null;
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
    const parsed = JSON.parse(data) as Partial<Record<keyof TitleRecord, unknown>> | null;
    const title = parsed?.title;
    if (title === null) return null;
    return typeof title === 'string' ? title.trim() || null : undefined;
  } catch {
    return undefined;
  }
}

/** The position in one `position` event's data, with the `from` of the response it is of. */
interface PositionEvent {
  readonly from: RelayStamp | null;
  readonly position: StreamPosition;
}

const isStamp = (value: unknown): value is RelayStamp =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** The position event in one event's data, or undefined for data that is not one; other fields are ignored. */
function positionEventOf(data: unknown): PositionEvent | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { from, offset, stamp } = parsed as Partial<Record<keyof PositionRecord, unknown>>;
  if (!(from === null || isStamp(from)) || !isStamp(stamp)) return undefined;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) return undefined;
  return { from, position: { offset: Math.round(offset), stamp } };
}

/**
 * The titles of a catalogue stream from the relay of the page's own server,
 * `<relay path><key>/now-playing`, as Server-Sent Events. An audio element
 * cannot read the titles a station interleaves with its audio, so only the
 * relay can; a page without one has no titles, and asks for none. The same
 * feed says where the page's audio of the station stands in the relay's
 * stamps, which goes to the positions.
 */
export class EventSourceNowPlaying implements NowPlayingSource {
  readonly #relay: RelayRoute | undefined;
  readonly #positions: PositionSink | null;
  readonly #create: (url: string) => EventSourceLike;
  readonly #maxFailures: number;
  readonly #defer: Defer;

  constructor(options: EventSourceNowPlayingOptions) {
    this.#relay = options.relay;
    this.#positions = options.positions ?? null;
    this.#create = options.createEventSource ?? ((url) => new EventSource(url));
    this.#maxFailures = options.maxFailures ?? 5;
    this.#defer = options.defer ?? inLaterTask;
  }

  titles(stream: URL): Observable<string | null> | null {
    const relay = this.#relay;
    const key = relay === undefined ? undefined : relayKeyOf(stream.href);
    if (relay === undefined || key === undefined) return null;
    const url = relayFeedPath(key, relay);
    return new Observable<string | null>((subscriber) => {
      let source: EventSourceLike | undefined;
      let closed = false;
      this.#positions?.forget(key);
      const open = () => {
        if (!closed) source = this.#listen(url, key, subscriber);
      };
      this.#defer(open);
      return () => {
        closed = true;
        source?.close();
      };
    });
  }

  #listen(url: string, key: string, subscriber: Subscriber<string | null>): EventSourceLike {
    const source = this.#create(url);
    let failures = 0;
    source.addEventListener(POSITION_EVENT, (event) => {
      const told = positionEventOf(event.data);
      if (told !== undefined) this.#positions?.record(key, told.from, told.position);
    });
    source.addEventListener(TITLE_EVENT, (event) => {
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
