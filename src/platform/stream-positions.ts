import type { Micros } from '../playback/time';
import type { PageLocation, RelayRoute, RelayStamp } from './stream-address';
import { relayAudioAddress } from './stream-address';

/**
 * Where the page's relayed audio stands in the relay's stamps, as the title
 * feed tells it (`event: position`): only the relay can name its frames,
 * and a reopened stream asks for the frame after the last one the element
 * received. The feed writes; the live keeper reads, at a reconnect.
 */

/** One anchor of a response: the frame `offset` into it has stamp `stamp`. */
export interface StreamPosition {
  /** Audio from the response's first byte to the frame. */
  readonly offset: Micros;
  readonly stamp: RelayStamp;
}

/** What a reconnect reads: the stamp at a point of the connection it replaces. */
export interface ResumePoints {
  /**
   * The stamp of the audio `at` into the response requested at `address`
   * (the element's `src`); null when nothing is known of that response.
   */
  stampAt(address: string, at: Micros): RelayStamp | null;
}

/** What the feed of a station writes. */
export interface PositionSink {
  /** The response of station `key` requested with `from` (null: a fresh start) is at `position`. */
  record(key: string, from: RelayStamp | null, position: StreamPosition): void;
  /**
   * The feed of station `key` opens anew: what an earlier feed told may be
   * of an earlier response at the same address (two fresh starts look alike).
   */
  forget(key: string): void;
}

/**
 * Responses remembered, the latest told last. The page holds one at a time;
 * a few more cover a dead connection the relay still serves, whose
 * positions may come after the new one's.
 */
const MOST_RESPONSES = 8;
/** Anchors kept per response: one per time its stamps started anew. */
const MOST_ANCHORS = 8;

interface Response {
  readonly key: string;
  /** By offset, each later than the one before. */
  readonly anchors: readonly StreamPosition[];
}

/** The positions of this page's relayed responses, by the address each was requested at. */
export class StreamPositions implements ResumePoints, PositionSink {
  readonly #responses = new Map<string, Response>();

  constructor(
    private readonly page: PageLocation,
    private readonly relay: RelayRoute,
  ) {}

  record(key: string, from: RelayStamp | null, position: StreamPosition): void {
    const address = relayAudioAddress(key, this.page, this.relay, from);
    const known = this.#responses.get(address);
    this.#responses.delete(address);
    // A later anchor stands for the audio from its offset on, also over one told before.
    const earlier = known?.anchors.filter((anchor) => anchor.offset < position.offset) ?? [];
    this.#responses.set(address, {
      key,
      anchors: [...earlier, position].slice(-MOST_ANCHORS),
    });
    for (const oldest of this.#responses.keys()) {
      if (this.#responses.size <= MOST_RESPONSES) break;
      this.#responses.delete(oldest);
    }
  }

  forget(key: string): void {
    for (const [address, response] of this.#responses) {
      if (response.key === key) this.#responses.delete(address);
    }
  }

  stampAt(address: string, at: Micros): RelayStamp | null {
    const anchors = this.#responses.get(address)?.anchors;
    if (anchors === undefined || anchors.length === 0) return null;
    // The last anchor at or before `at`; a point before them all counts back from the first.
    let anchor = anchors[0]!;
    for (const later of anchors) if (later.offset <= at) anchor = later;
    const stamp = anchor.stamp + Math.round((at - anchor.offset) / 1000);
    return stamp >= 0 ? stamp : null;
  }
}
