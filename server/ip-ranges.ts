import { isIP } from 'node:net';

/**
 * Whether an upstream address is on the public internet, the only kind the
 * stream relay may connect to. Everything else (loopback, private, link-local,
 * carrier-grade NAT, multicast, documentation, reserved, unique-local, and any
 * IPv6 form that embeds one of those IPv4 addresses) could reach a service on
 * the relay's own host or network, so it is refused.
 *
 * Takes the textual address that a DNS lookup yields; an IPv6 zone suffix
 * ("fe80::1%eth0") is allowed. Anything that is not an IP address is not public.
 */
export function isPublicAddress(address: string): boolean {
  const plain = address.replace(/%.*$/, '');
  switch (isIP(plain)) {
    case 4:
      return isPublicV4(parseV4(plain));
    case 6:
      return isPublicV6(parseV6(plain));
    default:
      return false;
  }
}

/** [first address, prefix length] of each IPv4 block that is not globally reachable. */
const NON_PUBLIC_V4: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network", including the unspecified address
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, including cloud metadata services
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // former 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, including the limited broadcast address
];

const NON_PUBLIC_V4_MASKS = NON_PUBLIC_V4.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return { network: (parseV4(base) & mask) >>> 0, mask };
});

function isPublicV4(value: number): boolean {
  return NON_PUBLIC_V4_MASKS.every(({ network, mask }) => (value & mask) >>> 0 !== network);
}

/** An IPv4 address as an unsigned 32-bit number. */
function parseV4(text: string): number {
  return text.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
}

/**
 * Only global unicast (2000::/3) is public, less the blocks inside it that are
 * not: protocol assignments with Teredo (2001::/23), documentation
 * (2001:db8::/32, 3fff::/20) and 6to4 (2002::/16), whose embedded IPv4
 * address may be anything. IPv4-mapped addresses and the well-known NAT64
 * prefix (64:ff9b::/96, used on IPv6-only hosts for IPv4-only servers) are
 * judged by the IPv4 address they carry.
 */
function isPublicV6(words: readonly number[]): boolean {
  const w = (i: number) => words[i] ?? 0;
  const embeddedV4 = ((w(6) << 16) | w(7)) >>> 0;
  const zeroUpTo = (end: number) => words.slice(0, end).every((word) => word === 0);
  if (zeroUpTo(5) && w(5) === 0xffff) return isPublicV4(embeddedV4);
  if (w(0) === 0x64 && w(1) === 0xff9b && words.slice(2, 6).every((word) => word === 0)) {
    return isPublicV4(embeddedV4);
  }
  if ((w(0) & 0xe000) !== 0x2000) return false;
  if (w(0) === 0x2001 && w(1) < 0x0200) return false;
  if (w(0) === 0x2001 && w(1) === 0x0db8) return false;
  if (w(0) === 0x2002) return false;
  if (w(0) === 0x3fff && w(1) < 0x1000) return false;
  return true;
}

/** An IPv6 address (already validated) as its eight 16-bit words. */
function parseV6(text: string): number[] {
  let source = text;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(source);
  if (dotted?.[1]) {
    const v4 = parseV4(dotted[1]);
    source = `${source.slice(0, dotted.index)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const [head = '', tail] = source.split('::');
  const toWords = (part: string) =>
    part === '' ? [] : part.split(':').map((h) => parseInt(h, 16));
  const front = toWords(head);
  if (tail === undefined) return front;
  const back = toWords(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
