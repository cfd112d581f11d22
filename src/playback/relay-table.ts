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
