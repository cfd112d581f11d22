import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../playback/catalogue';
import { relayKeyOf, relayTable, streamAddressFor } from './stream-address';

function page(href: string) {
  const url = new URL(href);
  return { protocol: url.protocol, origin: url.origin };
}

describe('relayTable', () => {
  it('has one readable key per distinct catalogue stream', () => {
    expect([...relayTable()]).toEqual([
      ['bigrradio-cdnstream1-com-5199-128', 'http://bigrradio.cdnstream1.com/5199_128'],
      ['23-82-11-89-2928-stream', 'http://23.82.11.89:2928/stream'],
      ['213-141-131-10-8000-sacred', 'http://213.141.131.10:8000/sacred'],
    ]);
    expect(relayTable().size).toBe(STREAM_ADDRESSES.length);
  });

  it('keys are safe as a single path segment', () => {
    for (const key of relayTable().keys()) expect(key).toMatch(/^[a-z0-9][a-z0-9-]*$/);
  });
});

describe('streamAddressFor', () => {
  it.each(STREAM_ADDRESSES)('on an HTTPS page plays %s through the relay', (stream) => {
    const address = streamAddressFor(new URL(stream), page('https://radio.example:8443/'));
    expect(address).toBe(`https://radio.example:8443/relay/${relayKeyOf(stream)}`);
  });

  it.each([
    ['an HTTP page', 'http://localhost:4173/', STREAM_ADDRESSES[0]!],
    ['an HTTP LAN page', 'http://192.168.1.20:4173/', STREAM_ADDRESSES[1]!],
    ['an HTTPS stream on an HTTPS page', 'https://radio.example/', 'https://tls.example/live'],
    ['a stream the relay does not serve', 'https://radio.example/', 'http://other.example/live'],
  ])('plays the address itself for %s', (_case, pageHref, stream) => {
    expect(streamAddressFor(new URL(stream), page(pageHref))).toBe(new URL(stream).href);
  });

  it('does not relay a catalogue host with a different path', () => {
    const stream = new URL('http://23.82.11.89:2928/other');
    expect(streamAddressFor(stream, page('https://radio.example/'))).toBe(stream.href);
  });
});
