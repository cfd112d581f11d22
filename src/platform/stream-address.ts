import { STREAM_ADDRESSES } from '../playback/catalogue';

/**
 * Where the engine fetches a catalogue stream from.
 *
 * The catalogue's streams are plain HTTP. A page served over HTTPS may not
 * load them (Chrome rewrites the address to https:// and fails where the
 * station has no TLS), so there each plain-HTTP catalogue stream is played
 * through the production server's relay, `/relay/<key>` on the page's own
 * origin. The relay serves exactly the keys of {@link relayTable}, from the
 * same catalogue, so the page and the server always agree on them.
 */

/** Path prefix of the relay on the page's own origin. */
export const RELAY_PATH = '/relay/';

/** The part of the page's location that decides the address. */
export type PageLocation = Pick<Location, 'protocol' | 'origin'>;

/**
 * The address to play for `stream`: through the relay when the page is served
 * over HTTPS and the stream is a plain-HTTP catalogue stream, the stream
 * itself otherwise (an https stream, a page on http://localhost, or an address
 * the relay does not serve).
 */
export function streamAddressFor(stream: URL, page: PageLocation): string {
  if (page.protocol !== 'https:' || stream.protocol !== 'http:') return stream.href;
  const key = relayKeyOf(stream.href);
  return key === undefined ? stream.href : new URL(RELAY_PATH + key, page.origin).href;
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
