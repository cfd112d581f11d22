import { RELAY_META_NAME, TITLE_FEED_SUFFIX, relayKeyOf } from '../playback/relay-table';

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
 *
 * Every relay request names the page's session, so that the relay can tell
 * the page's title feed where the page's audio is; a reopened stream names
 * the stamp to resume at (`from`). The relay refuses any other query, so
 * these two, in this order, are all there is.
 */

/**
 * A frame of a station's audio as the relay names it: milliseconds on the
 * relay's wall clock, a whole number. Within one connection two frames'
 * stamps differ by the audio between them.
 */
export type RelayStamp = number;

/** The part of the page's location that decides the address. */
export type PageLocation = Pick<Location, 'origin'>;

/** The relay of the server that sent the page, as this page speaks to it. */
export interface RelayRoute {
  /** The relay's path prefix on the page's origin ("/relay/"). */
  readonly path: string;
  /** The page's session on the relay ({@link newSessionId}). */
  readonly session: string;
}

/** Characters of a session id: 64 of them, so that each is six random bits. */
export const SESSION_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const SESSION_LENGTH = 16;

/** Fills `bytes` with random values; `crypto.getRandomValues` in the page. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

/** A new session id: 16 random characters of [A-Za-z0-9_-], made once per page load. */
export function newSessionId(fill: RandomFill = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = fill(new Uint8Array(SESSION_LENGTH));
  return Array.from(bytes, (byte) => SESSION_ALPHABET[byte & 63]).join('');
}

/** A relay path the page may be told: a plain path on its own origin ("/relay/"). */
export const RELAY_PATH_PATTERN = /^\/(?:[a-z0-9-]+\/)+$/;

/**
 * The relay path prefix announced by the page, or undefined when the server
 * that sent it has no relay. Only a plain path on the page's own origin is
 * taken ("/relay/"); anything else is ignored.
 */
export function relayPathOf(page: Pick<Document, 'querySelector'>): string | undefined {
  const meta = page.querySelector<HTMLMetaElement>(`meta[name="${RELAY_META_NAME}"]`);
  const path = meta?.content.trim() ?? '';
  return RELAY_PATH_PATTERN.test(path) ? path : undefined;
}

/**
 * The address to play for `stream`: through `relay` on the page's origin
 * when there is one and the stream is a catalogue stream, from `from` on
 * (null: the relay's latest audio); the stream itself otherwise.
 */
export function streamAddressFor(
  stream: URL,
  page: PageLocation,
  relay?: RelayRoute,
  from: RelayStamp | null = null,
): string {
  const key = relay === undefined ? undefined : relayKeyOf(stream.href);
  return key === undefined || relay === undefined
    ? stream.href
    : relayAudioAddress(key, page, relay, from);
}

/** The relay's audio of station `key` for this page's session, from `from` on (null: its latest audio). */
export function relayAudioAddress(
  key: string,
  page: PageLocation,
  relay: RelayRoute,
  from: RelayStamp | null,
): string {
  const resume = from === null ? '' : `&from=${from}`;
  return new URL(`${relay.path}${key}?session=${relay.session}${resume}`, page.origin).href;
}

/** The relay's feed of station `key`'s titles, and of where this page's audio of it is. */
export function relayFeedPath(key: string, relay: RelayRoute): string {
  return `${relay.path}${key}${TITLE_FEED_SUFFIX}?session=${relay.session}`;
}
