/*
 * Checks how the page finds its relay and which address it then plays. The relay path is read from
 * the page's head, joined with a session id into a route, and streamAddressFor uses that route
 * only for streams that have a relay key. Any other stream, or a page without a route, keeps the
 * stream's own address. The tests need a DOM, since they build documents to read the path from.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../playback/catalogue';
import { RELAY_PATH, relayKeyOf } from '../playback/relay-table';
import type { RelayRoute } from './stream-address';
import {
  newSessionId,
  relayFeedPath,
  relayPathOf,
  SESSION_LENGTH,
  streamAddressFor,
} from './stream-address';

const RELAY: RelayRoute = { path: RELAY_PATH, session: 'Ab3_-xYz09QrStUv' };

function page(href: string) {
  return { origin: new URL(href).origin };
}

/** A document whose head holds `markup`. */
function documentWith(markup: string): Document {
  // A separate document, so the markup never touches the one the tests run in.
  const doc = document.implementation.createHTMLDocument('Kestro');
  doc.head.innerHTML = markup;
  return doc;
}

describe('relayPathOf', () => {
  it('reads the relay path the server put in the page', () => {
    expect(relayPathOf(documentWith('<meta name="kestro-relay" content="/relay/">'))).toBe(
      RELAY_PATH,
    );
  });

  // The pattern wants a leading slash and at least one lower-case letter, digit or hyphen between
  // slashes. That rules out the double slash and the absolute URL, and dots and question marks are
  // outside its set.
  it.each([
    ['a page without the element', '<meta name="theme-color" content="#2196F3">'],
    ['an empty path', '<meta name="kestro-relay" content="">'],
    ['an address on another host', '<meta name="kestro-relay" content="//evil.example/relay/">'],
    ['an absolute URL', '<meta name="kestro-relay" content="https://evil.example/relay/">'],
    ['a path with a query', '<meta name="kestro-relay" content="/relay/?to=">'],
    ['a path with dot segments', '<meta name="kestro-relay" content="/../relay/">'],
  ])('finds no relay in %s', (_case, markup) => {
    expect(relayPathOf(documentWith(markup))).toBeUndefined();
  });
});

describe('streamAddressFor', () => {
  it.each([
    ['an HTTPS page', 'https://radio.example:8443/'],
    ['an HTTP page on the local network', 'http://192.168.1.20:4173/'],
    ['an HTTP page on localhost', 'http://localhost:5173/'],
  ])('with a relay, on %s, plays every catalogue stream through it', (_case, pageHref) => {
    // A catalogue stream without a relay key would fail here, because the function would return
    // the stream's own address.
    for (const stream of STREAM_ADDRESSES) {
      const address = streamAddressFor(new URL(stream), page(pageHref), RELAY);
      expect(address).toBe(
        `${page(pageHref).origin}/relay/${relayKeyOf(stream)}?session=Ab3_-xYz09QrStUv`,
      );
    }
  });

  it('names the stamp to resume at after the session, and nothing else', () => {
    const stream = STREAM_ADDRESSES[0]!;
    const address = streamAddressFor(
      new URL(stream),
      page('https://radio.example/'),
      RELAY,
      1_767_225_600_123,
    );
    expect(address).toBe(
      `https://radio.example/relay/${relayKeyOf(stream)}?session=Ab3_-xYz09QrStUv&from=1767225600123`,
    );
    // The feed gets a path without the origin and takes no resume stamp, unlike the audio address.
    expect(relayFeedPath(relayKeyOf(stream)!, RELAY)).toBe(
      `/relay/${relayKeyOf(stream)}/now-playing?session=Ab3_-xYz09QrStUv`,
    );
  });

  // The last case shows that the whole address is looked up: a known host and port are not enough.
  it.each([
    ['a page without a relay', 'https://copy.example/', undefined, STREAM_ADDRESSES[0]!],
    [
      'a stream the relay does not serve',
      'https://radio.example/',
      RELAY,
      'http://other.example/live',
    ],
    [
      'a catalogue host with another path',
      'https://radio.example/',
      RELAY,
      'http://23.82.11.89:2928/other',
    ],
  ])('plays the address itself for %s, also when resuming', (_case, pageHref, relay, stream) => {
    // The stamp means something only to the relay, so a direct address must come out the same with
    // and without it.
    for (const from of [null, 1_767_225_600_123]) {
      expect(streamAddressFor(new URL(stream), page(pageHref), relay, from)).toBe(
        new URL(stream).href,
      );
    }
  });
});

describe('newSessionId', () => {
  it('is 16 characters of the relay’s alphabet, every byte value mapping to one', () => {
    // Each byte value once: the ids take the whole alphabet, evenly.
    const seen = new Map<string, number>();
    for (let first = 0; first < 256; first += SESSION_LENGTH) {
      // The id is built from the array the fill returns, so this one can leave its argument
      // untouched. The sixteen rounds cover bytes 0 to 255.
      const id = newSessionId((bytes) => bytes.map((_, i) => first + i));
      expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      for (const char of id) seen.set(char, (seen.get(char) ?? 0) + 1);
    }
    expect(seen.size).toBe(64);
    // 256 byte values over 64 characters make four each: 0, 64, 128 and 192 all give A.
    expect(new Set(seen.values())).toEqual(new Set([4]));
  });

  it('takes its randomness from crypto.getRandomValues by default', () => {
    const ids = new Set(Array.from({ length: 20 }, () => newSessionId()));
    // With 96 random bits in an id, a chance repeat among twenty is too unlikely to make this test
    // flaky.
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
  });
});
