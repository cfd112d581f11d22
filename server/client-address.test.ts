// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clientAddress, clientKey, trustedProxies } from './client-address';

describe('clientAddress', () => {
  const proxies = trustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  it.each([
    ['an untrusted peer, whatever it forwards', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['a trusted peer that forwards nothing', '127.0.0.1', undefined, '127.0.0.1'],
    ['a trusted proxy for a client', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'a chain of trusted proxies, a forged entry left of the client',
      '10.0.0.2',
      '6.6.6.6, 203.0.113.9, 10.0.0.7',
      '203.0.113.9',
    ],
    ['several headers as one list', '127.0.0.1', ['6.6.6.6', '203.0.113.9'], '203.0.113.9'],
    ['an entry that is no address, the proxy that passed it', '127.0.0.1', 'unknown', '127.0.0.1'],
    ['an IPv4-mapped peer and entry', '::ffff:127.0.0.1', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 proxy', 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['every hop trusted: the farthest', '127.0.0.1', '10.1.1.1, 10.2.2.2', '10.1.1.1'],
  ])('%s', (_case, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(client);
  });

  it('trusts no header without a trusted proxy', () => {
    // Even loopback has to be listed: an empty list yields a check that answers false for every
    // address.
    expect(clientAddress('127.0.0.1', '203.0.113.9', trustedProxies([]))).toBe('127.0.0.1');
  });

  // The prefix limit depends on the family, 32 for IPv4 and 128 for IPv6, so /33 and /129 are each
  // one too long.
  it.each(['proxy.example.org', '10.0.0.0/33', '10.0.0.0/8/8', '::1/129', '10.0.0.0/x', ''])(
    'refuses the trusted proxy %j',
    (entry) => {
      expect(() => trustedProxies([entry])).toThrow(/is not an address or a block/);
    },
  );
});

describe('clientKey', () => {
  // The `::` is filled with zeros up to eight words before the first four are taken, so
  // 2001:db8::1 gives 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
