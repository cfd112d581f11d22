// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './ip-ranges';

describe('isPublicAddress', () => {
  it.each([
    // IPv4 public, including the catalogue's own stream hosts
    ['8.8.8.8', true],
    ['23.82.11.89', true],
    ['213.141.131.10', true],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['223.255.255.255', true],
    // IPv4 non-public, at the edges of each block
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.0.0.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['203.0.113.9', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    // IPv6 public
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
    // IPv6 non-public
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456:789a::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['2002:c0a8:101::1', false],
    ['3fff::1', false],
    ['::127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    // IPv4 carried inside IPv6 is judged by the IPv4 address
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    // not an address at all
    ['', false],
    ['localhost', false],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
