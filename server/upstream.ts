import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import {
  BadHeadError,
  type UpstreamResponse,
  type UpstreamTarget,
  icyRequest,
} from './icy-request';
import { isPublicAddress } from './ip-ranges';

/**
 * Opening one station's stream: the request to its address, and to the
 * addresses it redirects to, up to the response that carries the audio.
 *
 * Redirects are followed only to public addresses, checked after our own DNS
 * lookup and then connected to by that checked address, so a name cannot
 * resolve to one address for the check and another for the connection.
 * Nothing in a listener's request ever becomes part of an upstream request.
 */

export type RelayErrorCode =
  | 'refused-address'
  | 'refused-scheme'
  | 'bad-redirect'
  | 'too-many-redirects'
  | 'connect-timeout'
  | 'idle-timeout'
  | 'upstream-status'
  | 'bad-head'
  | 'not-audio'
  | 'dropped'
  | 'network';

/** Why an upstream could not be relayed; `status` is what a waiting listener is told. */
export class RelayError extends Error {
  constructor(
    readonly code: RelayErrorCode,
    message: string,
    readonly status: 502 | 504 = 502,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

/** Any failure as a {@link RelayError}. */
export function relayErrorOf(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const message = error instanceof Error ? error.message : String(error);
  // Node's parser (HPE_*) and ours refuse a head that is not well formed.
  const code = (error as { code?: unknown } | null)?.code;
  const badHead =
    error instanceof BadHeadError || (typeof code === 'string' && code.startsWith('HPE_'));
  return new RelayError(badHead ? 'bad-head' : 'network', message);
}

export interface UpstreamOptions {
  /** Whether the relay may connect to an address (already resolved). */
  readonly allowed: (address: string) => boolean;
  /** Every address of a host name. */
  readonly resolve: (hostname: string) => Promise<readonly string[]>;
  /** From the start of a hop (DNS included) to its response headers; ms. */
  readonly connectTimeoutMs: number;
  /** Redirects followed before giving up. */
  readonly maxRedirects: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const USER_AGENT = 'Kestro-relay/1';

export async function systemResolve(hostname: string): Promise<readonly string[]> {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

/** The checker of the relay's own addresses: public ones, and those a test allows. */
export function allowedAddress(allowUpstream: (address: string) => boolean) {
  return (address: string) => isPublicAddress(address) || allowUpstream(address);
}

/** A GET through Node's HTTP client, to the checked address. */
function nodeRequest(target: UpstreamTarget, signal: AbortSignal): Promise<IncomingMessage> {
  const client = target.tls ? https : http;
  const request = client.request({
    host: target.address,
    port: target.port,
    path: target.path,
    method: 'GET',
    headers: target.headers,
    ...(target.servername ? { servername: target.servername } : {}),
    agent: false,
    signal,
  });
  return new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', (response) => {
      // After the head, a socket error reaches the request too, and must not
      // throw there. Bytes past a declared length are a parse error: the
      // body before them is whole, and is read to its end.
      request.on('error', (error) => {
        if (!response.complete) response.destroy(error);
      });
      resolve(response);
    });
    request.on('error', reject);
    request.end();
  });
}

/** One hop: resolve, check, connect to the checked address, wait for the response head. */
async function hop(url: URL, options: UpstreamOptions, signal: AbortSignal) {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayError('refused-scheme', `refused ${url.protocol} upstream`);
  }
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new RelayError('connect-timeout', `no response from ${url.host}`, 504)),
    options.connectTimeoutMs,
  );
  const onAbort = () => controller.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(controller.signal.reason as Error);
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => {});
  try {
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = isIP(hostname)
      ? [hostname]
      : await Promise.race([options.resolve(hostname), aborted]);
    const address = addresses[0];
    if (address === undefined || !addresses.every(options.allowed)) {
      throw new RelayError('refused-address', `${url.host} is not a public address`);
    }
    const secure = url.protocol === 'https:';
    const target: UpstreamTarget = {
      address,
      port: Number(url.port) || (secure ? 443 : 80),
      tls: secure,
      ...(isIP(hostname) ? {} : { servername: hostname }),
      path: `${url.pathname}${url.search}`,
      // The relay takes the interleaved titles out of the audio (./icy-metadata.ts).
      headers: { host: url.host, 'user-agent': USER_AGENT, accept: '*/*', 'icy-metadata': '1' },
    };
    try {
      return await Promise.race([nodeRequest(target, controller.signal), aborted]);
    } catch (error) {
      // "ICY 200 OK" is no HTTP status line; such servers get a request of their own.
      if (
        controller.signal.aborted ||
        (error as { code?: unknown }).code !== 'HPE_INVALID_CONSTANT'
      ) {
        throw error;
      }
      return await Promise.race([icyRequest(target, controller.signal), aborted]);
    }
  } catch (error) {
    if (controller.signal.aborted) throw relayErrorOf(controller.signal.reason);
    throw relayErrorOf(error);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Follows redirects from `address` to the response that carries the
 * stream: a 2xx whose body the caller reads (and must destroy when done).
 */
export async function openUpstream(
  address: string,
  options: UpstreamOptions,
  signal: AbortSignal,
): Promise<UpstreamResponse> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    const response = await hop(url, options, signal);
    const status = response.statusCode ?? 0;
    if (REDIRECTS.has(status)) {
      response.destroy();
      if (hops >= options.maxRedirects)
        throw new RelayError('too-many-redirects', `more than ${options.maxRedirects} redirects`);
      const location = response.headers.location;
      if (!location || !URL.canParse(location, url)) {
        throw new RelayError('bad-redirect', `redirect from ${url.host} without a usable address`);
      }
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new RelayError('upstream-status', `${url.host} answered ${status}`);
    }
    return response;
  }
}
