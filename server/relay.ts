import type { IncomingMessage, ServerResponse } from 'node:http';
import { RELAY_PATH, TITLE_FEED_SUFFIX, relayTable } from '../src/playback/relay-table';
import { clientAddress, clientKey, trustedProxies } from './client-address';
import { type Admission, ClientStreams } from './client-streams';
import { READ_FACTOR } from './read-pacer';
import { SessionPositions } from './session-positions';
import { FEED_ALONE_MS, HEARTBEAT_MS, serveTitles } from './title-feed';
import {
  type AudioHead,
  type Listener,
  Station,
  type StationCounts,
  type UpstreamEvent,
  seconds,
} from './station';
import {
  type RelayError,
  type UpstreamOptions,
  allowedAddress,
  openUpstream,
  systemResolve,
} from './upstream';

export { RelayError, type RelayErrorCode } from './upstream';
export { FEED_ALONE_MS, HEARTBEAT_MS, titleEvent } from './title-feed';
export type { UpstreamEvent } from './station';

/**
 * The stream relay: `GET /relay/<key>` plays one catalogue stream under the
 * server's own origin, so that a page served over HTTPS can play the
 * catalogue's plain-HTTP streams. It is not a proxy: the key picks a row of a
 * fixed table and nothing in the request ever becomes part of an upstream
 * address (see ./upstream.ts for how an upstream is opened).
 *
 * Each station has one upstream connection, shared by all of its listeners
 * (./station.ts), and a ring of its latest audio from which a new listener
 * starts at once on a frame boundary (./audio-ring.ts).
 *
 * Nothing from a station reaches the browser but audio: the response type is
 * one of the framed audio types or the listener is told 502, the station's
 * headers pass only from an allow-list, and every relay response forbids the
 * browser to treat its body as anything else: a station that answered HTML
 * and then script for a `<script src="/relay/...">` would otherwise run
 * script on our origin.
 *
 * No client can hold more than its share (./client-streams.ts): a few audio
 * responses and title feeds an address, and all of them together leave the
 * connection cap's reserve to `/healthz` and the app's files. A title feed
 * that stops reading is sent only the latest title once it reads again, and
 * is dropped when it stays behind; one whose client has held no audio of
 * its station for a minute is closed.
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
  /**
   * Longest an upstream may go without audio, from its head on; ms (default
   * {@link SOURCE_TIMEOUT_MS}). Then the station counts as down.
   */
  readonly sourceTimeoutMs?: number;
  /** Redirects followed before giving up. */
  readonly maxRedirects?: number;
  /** How long an upstream stays open after its last listener left; ms (default 30 s). */
  readonly warmMs?: number;
  /** Keeps every station's upstream open all the time (default off). */
  readonly keepWarm?: boolean;
  /** Bytes a listener may fall behind before it is dropped (default 256 KiB). */
  readonly maxBehindBytes?: number;
  /** How long listeners wait, connected, for a station to come back; ms (default 10 s). */
  readonly resumeMs?: number;
  /**
   * Audio kept per station for listeners that come back, ms (default
   * {@link RESUME_WINDOW_MS}): a phone's switch of network, and some.
   */
  readonly resumeWindowMs?: number;
  /** Between two heartbeat comments of a title feed; ms (default {@link HEARTBEAT_MS}). */
  readonly heartbeatMs?: number;
  /** Times its bitrate that a station is read at, at most (default {@link READ_FACTOR}). */
  readonly readFactor?: number;
  /** Shortest time between two title changes of a station; ms (default {@link TITLE_INTERVAL_MS}). */
  readonly titleIntervalMs?: number;
  /** Audio responses one client may hold at once (default 8). */
  readonly maxAudioPerClient?: number;
  /** Title feeds one client may hold at once (default 8). */
  readonly maxFeedsPerClient?: number;
  /**
   * Relay responses of every client together (default: no bound); the
   * server sets its connection cap less the reserve for its short requests.
   */
  readonly maxStreams?: number;
  /**
   * Proxies whose `X-Forwarded-For` names the client: addresses or blocks
   * ("10.0.0.0/8"). Default none: the socket's peer is the client.
   */
  readonly trustedProxies?: readonly string[];
  /** A title feed whose client has held no audio of its station for this long is closed; ms. */
  readonly feedAloneMs?: number;
  /** Told of each upstream open, close and failure; the default writes one log line each. */
  readonly onUpstreamEvent?: (key: string, event: UpstreamEvent) => void;
}

/** Headers of every relay response, errors included. */
export const RELAY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/** Bytes of a new listener's burst: what Chromium reads before it starts, and some. */
export const BURST_BYTES = 64 * 1024;
/** Longest audio in a burst, µs: a listener of a low-bitrate station starts no further behind. */
export const BURST_MICROS = 5_000_000;
/**
 * Live audio is sent on in pieces of at least this much, or at least this
 * often: measured with 1,000 listeners, a write per listener for each piece
 * an Icecast sends cost more CPU than Icecast itself, and grew the heap.
 */
export const FLUSH_BYTES = 16 * 1024;
export const FLUSH_MS = 250;

/** Longest request target the relay reads; its keys are a few dozen characters. */
export const MAX_RELAY_URL_LENGTH = 256;
/** Audio a station keeps for listeners that come back: a phone's switch of network, and some. */
export const RESUME_WINDOW_MS = 30_000;
/** The most a station's window holds, whatever its bitrate: 30 s at 640 kbit/s. */
export const RESUME_WINDOW_BYTES = 30 * 80_000;

export type RelayTarget =
  | {
      readonly key: string;
      readonly address: string;
      /** The station's audio, or the Server-Sent Events of its title. */
      readonly feed: 'audio' | 'now-playing';
      /** The page's session, when it named one. */
      readonly session?: string;
      /** For audio: the stamp (ms) of the frame the listener needs next, when it comes back. */
      readonly from?: number;
    }
  | { readonly status: 400 | 404 | 414; readonly message: string };

/**
 * The query a relay address takes, exactly: `?session=<id>`, and for audio
 * `?session=<id>&from=<stamp>`. Anything else is refused.
 */
const QUERY = /^(?:\?session=([A-Za-z0-9_-]{8,64})(?:&from=(\d{1,15}))?)?$/;

/**
 * The table row that a raw request target names, or the client error for it.
 * Escapes, fragments, dot segments, doubled slashes and any query but the
 * session's are refused outright rather than normalised: no legitimate
 * player sends them.
 */
export function relayTarget(rawUrl: string, streams: ReadonlyMap<string, string>): RelayTarget {
  if (rawUrl.length > MAX_RELAY_URL_LENGTH) return { status: 414, message: 'Address too long' };
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = QUERY.exec(queryAt < 0 ? '' : rawUrl.slice(queryAt));
  if (query === null || path.includes('#'))
    return { status: 400, message: 'Relay addresses take no query but a session' };
  if (/[%\\]/.test(path)) return { status: 400, message: 'Escaped characters are not accepted' };
  if (!path.startsWith(RELAY_PATH)) return { status: 404, message: 'No such stream' };
  const rest = path.slice(RELAY_PATH.length);
  const feed = rest.endsWith(TITLE_FEED_SUFFIX) ? 'now-playing' : 'audio';
  const key = feed === 'audio' ? rest : rest.slice(0, -TITLE_FEED_SUFFIX.length);
  if (key.includes('//') || key.split('/').some((segment) => /^\.\.?$/.test(segment))) {
    return { status: 400, message: 'Malformed relay address' };
  }
  const address = /^[a-z0-9][a-z0-9-]*$/.test(key) ? streams.get(key) : undefined;
  if (address === undefined) return { status: 404, message: 'No such stream' };
  const [, session, from] = query;
  if (from !== undefined && feed !== 'audio')
    return { status: 400, message: 'A title feed takes no from' };
  return {
    key,
    address,
    feed,
    ...(session === undefined ? {} : { session }),
    ...(from === undefined ? {} : { from: Number(from) }),
  };
}

/** The first byte a `Range: bytes=N-` header asks for; 0 for none or another kind of range. */
function rangeStart(header: string | undefined): number {
  const match = header === undefined ? null : /^bytes=(\d{1,15})-$/.exec(header.trim());
  return match ? Number(match[1]) : 0;
}

/** The log line of an upstream event. */
export function describeUpstreamEvent(key: string, event: UpstreamEvent): string {
  switch (event.type) {
    case 'open':
      return `relay ${key}: upstream open (${event.contentType}), ${event.listeners} waiting`;
    case 'close':
      return `relay ${key}: upstream closed after ${seconds(event.openMs)}: ${event.reason}`;
    case 'failure': {
      const next = event.automatic
        ? `retry in ${seconds(event.retryMs)}`
        : `the next listener after ${seconds(event.retryMs)} retries`;
      return `relay ${key}: upstream failed: ${event.error.code}: ${event.error.message}; ${next}`;
    }
  }
}

function logUpstreamEvent(key: string, event: UpstreamEvent): void {
  const line = describeUpstreamEvent(key, event);
  if (event.type === 'failure') console.warn(line);
  else console.log(line);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${message}\n`);
}

/** Where a listener's response tells its position: its session's entry. */
interface PositionSink {
  readonly positions: SessionPositions;
  readonly station: string;
  readonly session: string;
}

/** Where a listener starts: the stamp it needs next, and the audio (µs) its response had before. */
interface StartPoint {
  readonly stamp: number;
  readonly offset: number;
}

/** A listener's response. */
class ResponseListener implements Listener {
  readonly from: number | undefined;
  constructor(
    readonly res: ServerResponse,
    readonly wantsBody: boolean,
    /** The `from` of its request, by which its session's positions are known. */
    readonly requested: number | undefined,
    start: StartPoint | undefined,
    readonly sink: PositionSink | undefined,
  ) {
    this.from = start?.stamp;
    this.#offset = start?.offset ?? 0;
  }

  /** Audio (µs) of the response that came before this one's first byte: a ranged request's. */
  readonly #offset: number;

  position(offset: number, stamp: number): void {
    const sink = this.sink;
    sink?.positions.set(sink.station, sink.session, {
      from: this.requested ?? null,
      offset: offset + this.#offset,
      stamp,
    });
  }

  /** Its session's entry goes with it. */
  closed(): void {
    const sink = this.sink;
    sink?.positions.clear(sink.station, sink.session, this.requested ?? null);
  }

  get behind(): number {
    return this.res.writableLength;
  }

  #open(): boolean {
    return !this.res.destroyed && !this.res.writableEnded;
  }

  start(head: AudioHead): void {
    if (!this.#open()) return;
    // The head goes out with the burst, which follows at once.
    this.res.writeHead(200, { ...head.stationHeaders, 'content-type': head.contentType });
    if (!this.wantsBody) this.res.end();
  }

  write(chunks: readonly Buffer[]): void {
    if (!this.#open()) return;
    if (chunks.length === 1) {
      this.res.write(chunks[0]!);
      return;
    }
    this.res.cork();
    for (const chunk of chunks) this.res.write(chunk);
    process.nextTick(() => this.res.uncork());
  }

  end(): void {
    if (this.#open()) this.res.end();
  }

  refuse(error: RelayError): void {
    sendError(this.res, error.status, 'The station cannot be reached');
  }

  drop(): void {
    this.res.destroy();
  }
}

/** Icecast's own source timeout: a station silent this long is down. */
export const SOURCE_TIMEOUT_MS = 10_000;
/** Title changes of a station pass at most once a second: a human rate, the latest winning. */
export const TITLE_INTERVAL_MS = 1_000;

/** Tells a client it holds more than its share, or that the server is full. */
function refuseShare(res: ServerResponse, refusal: Extract<Admission, { admitted: false }>): void {
  // A listener's player retries; it should not hammer a full server.
  res.setHeader('retry-after', refusal.status === 503 ? '10' : '30');
  // Nor hold the connection it was refused on: that is the share it was refused.
  res.setHeader('connection', 'close');
  sendError(res, refusal.status, refusal.message);
}

export interface StationState {
  readonly listeners: number;
  readonly upstreamOpen: boolean;
  /** Bytes of audio its ring holds. */
  readonly heldBytes: number;
  /** What it is on air with, while its upstream is open and says so. */
  readonly title: string | undefined;
  /** Title feeds open now. */
  readonly feeds: number;
  readonly counts: Readonly<StationCounts>;
}

export interface Relay {
  /** Handles one request whose path is under {@link RELAY_PATH}. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Each station's listeners and upstream, by key. */
  stations(): ReadonlyMap<string, StationState>;
  /**
   * Takes no new listener or feed from now on (503, so that a load balancer
   * sends it elsewhere); those connected go on.
   */
  drain(): void;
  /** Whether it is draining. */
  readonly draining: boolean;
  /** Ends every listener's response and feed, as a clean end of stream: their players reconnect. */
  endStreams(): void;
  /** Closes every upstream and every listener's connection. */
  close(): void;
}

export function createRelay(options: RelayOptions = {}): Relay {
  const streams = options.streams ?? relayTable();
  const upstream: UpstreamOptions = {
    allowed: allowedAddress(options.allowUpstream ?? (() => false)),
    resolve: options.resolve ?? systemResolve,
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    maxRedirects: options.maxRedirects ?? 3,
  };
  const onEvent = options.onUpstreamEvent ?? logUpstreamEvent;
  const stations = new Map<string, Station>();
  /** Open title feeds, ended when the relay closes: they would hold a server's shutdown. */
  const feeds = new Set<ServerResponse>();
  /** Open title feeds by station. */
  const feedCounts = new Map<string, number>();
  let draining = false;
  const shares = new ClientStreams({
    maxAudio: options.maxAudioPerClient ?? 8,
    maxFeeds: options.maxFeedsPerClient ?? 8,
    maxStreams: options.maxStreams ?? Infinity,
  });
  const isTrustedProxy = trustedProxies(options.trustedProxies ?? []);
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const feedAloneMs = options.feedAloneMs ?? FEED_ALONE_MS;
  const positions = new SessionPositions();
  for (const [key, address] of streams) {
    stations.set(
      key,
      new Station({
        open: (signal) => openUpstream(address, upstream, signal),
        warmMs: options.warmMs ?? 30_000,
        keepWarm: options.keepWarm ?? false,
        maxBehindBytes: options.maxBehindBytes ?? 256 * 1024,
        resumeMs: options.resumeMs ?? 10_000,
        sourceTimeoutMs: options.sourceTimeoutMs ?? SOURCE_TIMEOUT_MS,
        titleIntervalMs: options.titleIntervalMs ?? TITLE_INTERVAL_MS,
        readFactor: options.readFactor ?? READ_FACTOR,
        burstBytes: BURST_BYTES,
        windowMicros: (options.resumeWindowMs ?? RESUME_WINDOW_MS) * 1000,
        windowBytes: RESUME_WINDOW_BYTES,
        burstMicros: BURST_MICROS,
        flushBytes: FLUSH_BYTES,
        flushMs: FLUSH_MS,
        onEvent: (event) => onEvent(key, event),
      }),
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(RELAY_HEADERS)) res.setHeader(name, value);
    // A write that races the client's going away must not throw on the server.
    res.on('error', () => {});
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendError(res, 405, 'Method not allowed');
      return;
    }
    const target = relayTarget(req.url ?? '', streams);
    const station = 'key' in target ? stations.get(target.key) : undefined;
    if (!station) {
      const { status, message } =
        'status' in target ? target : { status: 404, message: 'No such stream' };
      sendError(res, status, message);
      return;
    }
    const feed = 'feed' in target && target.feed === 'now-playing';
    if (feed && req.method !== 'GET') {
      res.setHeader('allow', 'GET');
      sendError(res, 405, 'Method not allowed');
      return;
    }
    const client = clientKey(
      clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], isTrustedProxy),
    );
    const key = 'key' in target ? target.key : '';
    const session = 'session' in target ? target.session : undefined;
    if (draining) {
      // Retried at once elsewhere: the balancer no longer sends new ones here.
      res.setHeader('retry-after', '0');
      res.setHeader('connection', 'close');
      sendError(res, 503, 'This node is draining');
      return;
    }
    const share = shares.admit(client, feed ? 'feed' : 'audio', key);
    if (!share.admitted) {
      refuseShare(res, share);
      return;
    }
    res.once('close', () => share.release());
    if (feed) {
      const sinceAudio = () => shares.sinceAudio(client, key);
      serveTitles(res, station, {
        heartbeatMs,
        aloneMs: feedAloneMs,
        sinceAudio,
        ...(session === undefined
          ? {}
          : { watchPosition: (watcher) => positions.watch(key, session, watcher) }),
      });
      feeds.add(res);
      feedCounts.set(key, (feedCounts.get(key) ?? 0) + 1);
      res.once('close', () => {
        feeds.delete(res);
        feedCounts.set(key, (feedCounts.get(key) ?? 1) - 1);
      });
      return;
    }
    const from = 'from' in target ? target.from : undefined;
    const sink = session === undefined ? undefined : { positions, station: key, session };
    // Chromium asks again for the rest of a stream whose server closed it,
    // from the byte it had: the rest of that response is the audio after
    // those bytes. A session's fresh response is known by its node alone,
    // so elsewhere it is refused, and the player resumes by its own stamps.
    const had = session === undefined ? 0 : rangeStart(req.headers.range);
    let start: StartPoint | undefined = from === undefined ? undefined : { stamp: from, offset: 0 };
    if (had > 0 && from === undefined) {
      res.setHeader('content-range', 'bytes */*');
      sendError(res, 416, 'Ask for the rest of this stream by its stamp');
      return;
    }
    if (had > 0 && from !== undefined) start = station.afterBytes(from, had) ?? start;
    const listener = new ResponseListener(res, req.method === 'GET', from, start, sink);
    res.once('close', () => {
      listener.closed();
      station.leave(listener);
    });
    station.join(listener);
  }

  return {
    handle,
    stations: () =>
      new Map(
        [...stations].map(([key, station]) => [
          key,
          {
            listeners: station.listeners,
            upstreamOpen: station.upstreamOpen,
            heldBytes: station.heldBytes,
            title: station.title,
            feeds: feedCounts.get(key) ?? 0,
            counts: { ...station.counts },
          },
        ]),
      ),
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
    endStreams() {
      for (const station of stations.values()) station.endListeners();
      for (const feed of feeds) feed.end();
    },
    close() {
      for (const station of stations.values()) station.close();
      for (const feed of feeds) feed.end();
    },
  };
}
