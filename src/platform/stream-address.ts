import { RELAY_META_NAME, relayKeyOf } from '../playback/relay-table';

/**
 * Where the engine fetches a catalogue stream from.
 *
 * Kestro's own server relays each catalogue stream under its own origin,
 * `/relay/<key>`, and says so in the page it sends (a `<meta
 * name="kestro-relay">` element). Wherever that relay exists the engine plays
 * through it, on HTTPS and plain HTTP alike: a page served over HTTPS may not
 * load the catalogue's plain-HTTP streams at all (Chrome rewrites the address
 * to https:// and fails where the station has no TLS), and the relay starts
 * each stream on a frame boundary, which lets the browser start in
 * milliseconds where a radio server's own burst keeps it waiting for seconds.
 * A copy of the built files on another host carries no such element and plays
 * the addresses directly. The relay serves exactly the keys of the relay
 * table (`../playback/relay-table.ts`), from the same catalogue, so the page
 * and the server always agree on them.
 */

/** The part of the page's location that decides the address. */
export type PageLocation = Pick<Location, 'origin'>;

/**
 * The relay path prefix announced by the page, or undefined when the server
 * that sent it has no relay. Only a plain path on the page's own origin is
 * taken ("/relay/"); anything else is ignored.
 */
export function relayPathOf(page: Pick<Document, 'querySelector'>): string | undefined {
  const meta = page.querySelector<HTMLMetaElement>(`meta[name="${RELAY_META_NAME}"]`);
  const path = meta?.content.trim() ?? '';
  return /^\/(?:[a-z0-9-]+\/)+$/.test(path) ? path : undefined;
}

/**
 * The address to play for `stream`: through the relay at `relayPath` on the
 * page's origin when there is one and the stream is a catalogue stream, the
 * stream itself otherwise.
 */
export function streamAddressFor(stream: URL, page: PageLocation, relayPath?: string): string {
  const key = relayPath === undefined ? undefined : relayKeyOf(stream.href);
  return key === undefined ? stream.href : new URL(relayPath + key, page.origin).href;
}
