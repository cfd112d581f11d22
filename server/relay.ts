import { lookup } from 'node:dns/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { pipeline } from 'node:stream';
import { FrameAligner, frameFormatOf } from './frame-align';
import { RELAY_PATH, relayTable } from '../src/platform/stream-address';
import { type UpstreamTarget, type UpstreamResponse, icyRequest } from './icy-request';
import { isPublicAddress } from './ip-ranges';

/**
 * The stream relay: `GET /relay/<key>` plays one catalogue stream under the
 * server's own origin, so that a page served over HTTPS can play the
 * catalogue's plain-HTTP streams. It is not a proxy: the key picks a row of a
 * fixed table and nothing in the request ever becomes part of an upstream
 * address. Upstream redirects are followed only to public addresses, checked
 * after our own DNS lookup and then connected to by that checked address, so a
 * name cannot resolve to one address for the check and another for the
 * connection.
 *
 * A live stream (200, no length) of MPEG audio or ADTS is started on its first
 * frame (see ./frame-align.ts): radio servers begin their burst anywhere, and
 * Chromium needs four times the data before it starts a stream that does not
 * begin with a frame header. Everything from that frame on passes unchanged.
 */

export interface RelayOptions {
  /** Relay key -> upstream stream address. Defaults to the catalogue's table. */
  readonly streams?: ReadonlyMap<string, string>;
  /**
   * Lets through an upstream address that is not public. Production allows
   * none; a test allows its own fixture upstream on loopback with it.
   */
  readonly allowUpstream?: (address: string) => boolean;
  /** Every address of a host name. Defaults to the system resolver. */
  readonly resolve?: (hostname: string) => Promise<readonly string[]>;
  /** From the start of a request (DNS included) to the upstream's response headers; ms. */
  readonly connectTimeoutMs?: number;
  /** Longest silence of an upstream that is sending its body; ms. */
  readonly idleTimeoutMs?: number;
  /** Redirects followed before giving up. */
  readonly maxRedirects?: number;
  /** Told of each upstream failure, for the server's log. */
  readonly onUpstreamError?: (key: string, error: RelayError) => void;
}

export type RelayErrorCode =
  | 'refused-address'
  | 'refused-scheme'
  | 'bad-redirect'
  | 'too-many-redirects'
  | 'connect-timeout'
  | 'idle-timeout'
  | 'upstream-status'
  | 'network';

/** Why an upstream could not be relayed; `status` is what the client is told. */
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

/** Longest request target the relay reads; its keys are a few dozen characters. */
export const MAX_RELAY_URL_LENGTH = 256;

export type RelayTarget =
  | { readonly key: string; readonly address: string }
  | { readonly status: 400 | 404 | 414; readonly message: string };

/**
 * The table row that a raw request target names, or the client error for it.
 * Escapes, queries, fragments, dot segments and doubled slashes are refused
 * outright rather than normalised: no legitimate player sends them.
 */
export function relayTarget(rawUrl: string, streams: ReadonlyMap<string, string>): RelayTarget {
  if (rawUrl.length > MAX_RELAY_URL_LENGTH) return { status: 414, message: 'Address too long' };
  if (/[?#]/.test(rawUrl)) return { status: 400, message: 'Relay addresses take no query' };
  if (/[%\\]/.test(rawUrl)) return { status: 400, message: 'Escaped characters are not accepted' };
  if (!rawUrl.startsWith(RELAY_PATH)) return { status: 404, message: 'No such stream' };
  const key = rawUrl.slice(RELAY_PATH.length);
  if (key.includes('//') || key.split('/').some((segment) => /^\.\.?$/.test(segment))) {
    return { status: 400, message: 'Malformed relay address' };
  }
  const address = /^[a-z0-9][a-z0-9-]*$/.test(key) ? streams.get(key) : undefined;
  return address === undefined ? { status: 404, message: 'No such stream' } : { key, address };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'Kestro-relay/1';

/** Upstream response headers that reach the player. */
function passedHeaders(upstream: UpstreamResponse): http.OutgoingHttpHeaders {
  const passed: http.OutgoingHttpHeaders = { 'cache-control': 'no-store' };
  const names = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined) continue;
    if (!names.includes(name) && !name.startsWith('icy-') && name !== 'ice-audio-info') continue;
    // The body holds no interleaved metadata (none is asked for), whatever a server claims.
    if (name === 'icy-metaint') continue;
    try {
      // Station names in ICY headers are free text; drop one Node would refuse to send.
      http.validateHeaderValue(name, Array.isArray(value) ? value.join(', ') : value);
      passed[name] = value;
    } catch {
      // leave it out
    }
  }
  return passed;
}

/**
 * A live stream: a whole answer of unknown length. A file (with a length, or a
 * range of one) passes byte for byte, so that its length and ranges stay true.
 */
function isLive(upstream: UpstreamResponse): boolean {
  const { headers } = upstream;
  return (
    upstream.statusCode === 200 &&
    headers['content-length'] === undefined &&
    headers['content-range'] === undefined
  );
}

function sendError(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`${message}\n`);
}

/** A GET through Node's HTTP client, to the checked address. */
function nodeRequest(target: UpstreamTarget, signal: AbortSignal): Promise<IncomingMessage> {
  const client = target.tls ? https : http;
  const upstream = client.request({
    host: target.address,
    port: target.port,
    path: target.path,
    method: 'GET',
    headers: target.headers,
    ...(target.servername ? { servername: target.servername } : {}),
    agent: false,
    signal,
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    upstream.once('response', resolve);
    upstream.once('error', reject);
  });
  upstream.end();
  return response;
}

async function systemResolve(hostname: string): Promise<readonly string[]> {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

/** Handles one request whose path is under {@link RELAY_PATH}. */
export function createRelay(
  options: RelayOptions = {},
): (req: IncomingMessage, res: ServerResponse) => void {
  const streams = options.streams ?? relayTable();
  const allowUpstream = options.allowUpstream ?? (() => false);
  const resolve = options.resolve ?? systemResolve;
  const connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const maxRedirects = options.maxRedirects ?? 3;
  const onUpstreamError =
    options.onUpstreamError ??
    ((key, error) => console.warn(`relay ${key}: ${error.code}: ${error.message}`));

  const allowed = (address: string) => isPublicAddress(address) || allowUpstream(address);

  /** One hop: resolve, check, connect to the checked address, wait for the response headers. */
  async function request(
    url: URL,
    range: string | undefined,
    signal: AbortSignal,
  ): Promise<UpstreamResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RelayError('refused-scheme', `refused ${url.protocol} upstream`);
    }
    const hop = new AbortController();
    const timer = setTimeout(
      () => hop.abort(new RelayError('connect-timeout', `no response from ${url.host}`, 504)),
      connectTimeoutMs,
    );
    const onClientGone = () => hop.abort(signal.reason);
    signal.addEventListener('abort', onClientGone, { once: true });
    const aborted = new Promise<never>((_, reject) => {
      hop.signal.addEventListener('abort', () => reject(hop.signal.reason as Error), {
        once: true,
      });
    });
    aborted.catch(() => {});
    try {
      const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const addresses = isIP(hostname)
        ? [hostname]
        : await Promise.race([resolve(hostname), aborted]);
      const address = addresses[0];
      if (address === undefined || !addresses.every(allowed)) {
        throw new RelayError('refused-address', `${url.host} is not a public address`);
      }
      const secure = url.protocol === 'https:';
      const target = {
        address,
        port: Number(url.port) || (secure ? 443 : 80),
        tls: secure,
        ...(isIP(hostname) ? {} : { servername: hostname }),
        path: `${url.pathname}${url.search}`,
        // No Icy-MetaData: the player cannot read metadata interleaved with the audio.
        headers: {
          host: url.host,
          'user-agent': USER_AGENT,
          accept: '*/*',
          ...(range ? { range } : {}),
        },
      };
      try {
        return await Promise.race([nodeRequest(target, hop.signal), aborted]);
      } catch (error) {
        if (hop.signal.aborted || (error as { code?: unknown }).code !== 'HPE_INVALID_CONSTANT') {
          throw error;
        }
        return await Promise.race([icyRequest(target, hop.signal), aborted]);
      }
    } catch (error) {
      if (hop.signal.aborted) throw hop.signal.reason as Error;
      if (error instanceof RelayError) throw error;
      throw new RelayError('network', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onClientGone);
    }
  }

  /** Follows redirects to the response that carries the stream. */
  async function open(
    start: URL,
    range: string | undefined,
    signal: AbortSignal,
  ): Promise<UpstreamResponse> {
    let url = start;
    for (let hops = 0; ; hops++) {
      const response = await request(url, range, signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        response.destroy();
        if (hops >= maxRedirects)
          throw new RelayError('too-many-redirects', `more than ${maxRedirects} redirects`);
        const location = response.headers.location;
        if (!location || !URL.canParse(location, url)) {
          throw new RelayError(
            'bad-redirect',
            `redirect from ${url.host} without a usable address`,
          );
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

  async function relay(req: IncomingMessage, res: ServerResponse, key: string, address: string) {
    const clientGone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) clientGone.abort(new Error('client went away'));
    });
    const rawRange = req.headers.range;
    const range = rawRange && /^bytes=\d*-\d*$/.test(rawRange) ? rawRange : undefined;
    let upstream: UpstreamResponse;
    try {
      upstream = await open(new URL(address), range, clientGone.signal);
    } catch (error) {
      if (clientGone.signal.aborted) return;
      const failure =
        error instanceof RelayError ? error : new RelayError('network', String(error));
      onUpstreamError(key, failure);
      sendError(res, failure.status, 'The station cannot be reached');
      return;
    }
    if (clientGone.signal.aborted) {
      upstream.destroy();
      return;
    }
    res.writeHead(upstream.statusCode ?? 200, passedHeaders(upstream));
    if (req.method === 'HEAD') {
      upstream.destroy();
      res.end();
      return;
    }
    // The head goes out at once, not with the first body bytes, which the
    // frame alignment may hold back for a moment.
    res.flushHeaders();
    upstream.setTimeout(idleTimeoutMs, () => {
      upstream.destroy(new RelayError('idle-timeout', `no data for ${idleTimeoutMs} ms`, 504));
    });
    // pipeline keeps to the client's pace, ends the response when the upstream
    // ends, and destroys the other side when either fails or closes early.
    const done = (error: NodeJS.ErrnoException | null) => {
      if (!error || clientGone.signal.aborted) return;
      onUpstreamError(
        key,
        error instanceof RelayError ? error : new RelayError('network', error.message),
      );
    };
    const format = isLive(upstream) ? frameFormatOf(upstream.headers['content-type']) : undefined;
    if (format) pipeline(upstream, new FrameAligner(format), res, done);
    else pipeline(upstream, res, done);
  }

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendError(res, 405, 'Method not allowed');
      return;
    }
    const target = relayTarget(req.url ?? '', streams);
    if ('status' in target) {
      sendError(res, target.status, target.message);
      return;
    }
    relay(req, res, target.key, target.address).catch((error: unknown) => {
      // A fault of the relay itself: end this response, keep the server up.
      console.error('relay:', error);
      if (res.headersSent) res.destroy();
      else sendError(res, 500, 'Internal error');
    });
  };
}
