import { BlockList, isIP } from 'node:net';

/**
 * Who a request comes from, for the relay's per-client limits.
 *
 * The socket's peer is the client, unless that peer is one of the proxies
 * the operator trusts: then the client is the address that proxy appended
 * to `X-Forwarded-For`, walking right to left past any further trusted
 * proxies. Entries left of the first untrusted one were written by the
 * client itself and are never believed, so a client cannot choose its own
 * address by sending the header; with no trusted proxy the header is ignored.
 *
 * An IPv6 client counts by its /64: one host is handed a whole /64, and
 * counting each of its addresses would give it billions of shares.
 */

export class TrustedProxiesError extends Error {
  override readonly name = 'TrustedProxiesError';
}

/** Tells whether a peer address is a trusted proxy. */
export type ProxyCheck = (address: string) => boolean;

/** An IPv4-mapped IPv6 address ("::ffff:10.0.0.1") as the IPv4 address it is. */
function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The check for a list of trusted proxies, each an address or a block in
 * prefix notation ("10.0.0.0/8", "fd00::/8"); the empty list trusts none.
 */
export function trustedProxies(entries: readonly string[]): ProxyCheck {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? (family === 6 ? 128 : 32) : Number(bits);
    const maxPrefix = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !/^\d{1,3}$/.test(bits)) ||
      prefix > maxPrefix
    ) {
      throw new TrustedProxiesError(`"${entry}" is not an address or a block like 10.0.0.0/8`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** The key a client is counted by: its IPv4 address, or its IPv6 /64. */
export function clientKey(address: string): string {
  const plain = unmapped(address.replace(/%.*$/, ''));
  // An embedded IPv4 tail ("64:ff9b::192.0.2.1") is rare enough to count as its whole address.
  if (isIP(plain) !== 6 || plain.includes('.')) return plain;
  const [head = '', tail] = plain.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const words =
    tail === undefined
      ? front
      : [...front, ...new Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${words
    .slice(0, 4)
    .map((word) => Number.parseInt(word, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The client behind a request: `peer` (the socket's remote address), or,
 * when the peer is a trusted proxy, the nearest untrusted address of
 * `forwardedFor` (the `X-Forwarded-For` header, one or several).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: ProxyCheck,
): string {
  let client = unmapped(peer ?? '');
  if (!trusted(client) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0 && trusted(client); i--) {
    const hop = unmapped(hops[i]!);
    // Not an address: whatever wrote it is not to be believed; the proxy that passed it on is the client.
    if (isIP(hop) === 0) break;
    client = hop;
  }
  return client;
}
