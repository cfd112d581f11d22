import { STREAM_ADDRESSES } from './catalogue';

/**
 * The relay's names for the catalogue's streams. Kestro's own server relays
 * each catalogue stream under its own origin, at `/relay/<key>`, and says so
 * in the page it sends (a `<meta name="kestro-relay">` element); the page
 * then plays through it. The server and the page both take the keys from this
 * one table over the same catalogue, so they always agree on them.
 */

/** Path prefix of the relay on the page's own origin. */
export const RELAY_PATH = '/relay/';

/** Name of the meta element whose `content` is the relay's path prefix on the page's origin. */
export const RELAY_META_NAME = 'kestro-relay';

/**
 * A station's title feed is `<RELAY_PATH><key><TITLE_FEED_SUFFIX>`: Server-Sent
 * Events of the title now and at each change ({@link TITLE_EVENT}), and, for
 * a feed that names the page's session, of where each of that session's
 * audio responses stands in the relay's stamps ({@link POSITION_EVENT}).
 */
export const TITLE_FEED_SUFFIX = '/now-playing';

/** The event that carries a {@link TitleRecord}. */
export const TITLE_EVENT = 'title';

/** A title event's data, as JSON, so that no title can break the framing. */
export interface TitleRecord {
  /** What the station is on air with; null when it says nothing. */
  readonly title: string | null;
}

/** The event that carries a {@link PositionRecord}. */
export const POSITION_EVENT = 'position';

/** A position event's data, as JSON: the frame `offset` µs of audio into a response has stamp `stamp` (ms). */
export interface PositionRecord {
  /** The `from` of the request that the response answers; null for a fresh start. */
  readonly from: number | null;
  readonly offset: number;
  readonly stamp: number;
}

/** The relay key of a catalogue stream address, if it is one. */
export function relayKeyOf(stream: string): string | undefined {
  for (const [key, address] of relayTable()) {
    if (address === stream) return key;
  }
  return undefined;
}

let table: ReadonlyMap<string, string> | undefined;

/**
 * Relay key -> stream address, one row per distinct catalogue stream. A key is
 * the address's host, port and path in lower case with every other character
 * run turned into "-" ("23-82-11-89-2928-stream"), so it is readable in a
 * network log and needs no escaping in a path; a clash gets a numbered suffix.
 */
export function relayTable(): ReadonlyMap<string, string> {
  if (table) return table;
  const rows = new Map<string, string>();
  for (const address of STREAM_ADDRESSES) {
    const url = new URL(address);
    const base =
      `${url.host}${url.pathname}`
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '') || 'stream';
    let key = base;
    for (let n = 2; rows.has(key); n++) key = `${base}-${n}`;
    rows.set(key, new URL(address).href);
  }
  table = rows;
  return rows;
}
