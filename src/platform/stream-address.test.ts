/*
 * Covers the two steps that decide where a stream is fetched from: reading the relay prefix out of
 * the page, and building the address from that prefix and the stream. The first works on small
 * documents made from markup, the second on a bare origin, so neither needs a server.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../playback/catalogue';
import { RELAY_PATH, relayKeyOf } from '../playback/relay-table';
import { relayPathOf, streamAddressFor } from './stream-address';

function page(href: string) {
  return { origin: new URL(href).origin };
}

/** A document whose head holds `markup`. */
function documentWith(markup: string): Document {
  // A detached document keeps the markup out of the test environment's own page, so no case sees
  // another's element.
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

  // A path is taken only if it is made of slash-closed segments of lowercase letters, digits and
  // hyphens. `//` fails for its empty segment, `https:` for the missing leading slash, `?to=` and
  // `..` for their characters.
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
    for (const stream of STREAM_ADDRESSES) {
      const address = streamAddressFor(new URL(stream), page(pageHref), RELAY_PATH);
      expect(address).toBe(`${page(pageHref).origin}/relay/${relayKeyOf(stream)}`);
    }
  });

  // The first case has a catalogue stream but no prefix, so no key is looked up; the other two
  // have a prefix but no key for the stream. Either lack alone leads to the direct address.
  it.each([
    ['a page without a relay', 'https://copy.example/', undefined, STREAM_ADDRESSES[0]!],
    [
      'a stream the relay does not serve',
      'https://radio.example/',
      RELAY_PATH,
      'http://other.example/live',
    ],
    [
      'a catalogue host with another path',
      'https://radio.example/',
      RELAY_PATH,
      'http://23.82.11.89:2928/other',
    ],
  ])('plays the address itself for %s', (_case, pageHref, relayPath, stream) => {
    // Parsing can normalise an address, so the expectation goes through `URL` as well instead of
    // comparing the raw string.
    expect(streamAddressFor(new URL(stream), page(pageHref), relayPath)).toBe(new URL(stream).href);
  });
});
