import { existsSync, readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { join, resolve } from 'node:path';
import { RELAY_PATH } from '../src/playback/relay-table';
import { type IndexPage, compress, indexPage, preferredEncoding } from './index-page';
import { type Relay, type RelayOptions, createRelay } from './relay';
import { securityHeaders } from './security-headers';
import { clientAddress, trustedProxies } from './client-address';
import { isPublicAddress } from './ip-ranges';
import { metricsText } from './metrics';
import { limitConnectionsPerClient } from './client-connections';
import { defaultReservedConnections } from './settings';
import { staticFiles } from './static-files';

/**
 * The production server: the built app from `root`, the stream relay, and
 * security headers on every response.
 *
 * Caching: Vite's content-hashed files under /assets/ never change, so they
 * are cached for a year; everything else (the page, the service worker, the
 * manifest, icons) is revalidated on every use, so an update is seen on the
 * next start. Compression: the build writes Brotli and gzip siblings of the
 * text files, which are sent to clients that accept them; the page itself is
 * compressed per response because each one carries its own nonce.
 *
 * Clients: at most `maxConnections` connections are open at once (the rest
 * are refused as they connect, with a log line), and a connection that does
 * not send its request head within 10 s, or its whole request within 15 s,
 * is closed, so idle sockets cannot hold the server's descriptors for long.
 * The relay's streams never take the last `reservedConnections` of the
 * cap, so `/healthz` and the app's files are answered however many streams
 * are held. `/healthz` answers 200 with no body while the server can serve
 * the app, and 503 when its built files are gone.
 */

export interface KestroServerOptions {
  /** Folder of the built app (Vite's dist/). */
  readonly root: string;
  readonly relay?: RelayOptions;
  /** PEM certificate chain and key; HTTPS when given. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Client connections open at once; more are refused as they connect. Default: no cap. */
  readonly maxConnections?: number;
  /**
   * Of `maxConnections`, how many the relay's streams may never take: kept
   * for `/healthz` and the app's files (default {@link defaultReservedConnections}).
   */
  readonly reservedConnections?: number;
  /** Connections one client address may hold at once (default {@link MAX_CONNECTIONS_PER_CLIENT}). */
  readonly maxConnectionsPerClient?: number;
  /** Time a client has to send its request head, and its whole request; ms. */
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Operator lines: failed requests and reads, the connection cap. Default: stderr. */
  readonly log?: (line: string) => void;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
/** Sent on every response over TLS: browsers then never try the site over plain HTTP. */
export const HSTS = 'max-age=31536000';
export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

const TYPES: Record<string, string> = {
  '.webmanifest': 'application/manifest+json',
  '.js': 'text/javascript; charset=utf-8',
};

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`${text}\n`);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The page, read again when a new build replaces it. */
function livePage(indexFile: string, log: (line: string) => void): () => IndexPage {
  const stampOf = () => {
    const stats = statSync(indexFile);
    return `${stats.size}:${stats.mtimeMs}`;
  };
  let stamp = stampOf();
  let page = indexPage(readFileSync(indexFile, 'utf8'));
  return () => {
    try {
      const now = stampOf();
      if (now !== stamp) {
        page = indexPage(readFileSync(indexFile, 'utf8'));
        stamp = now;
      }
    } catch (error) {
      // A build in progress: the page we have stays until the new one is whole.
      log(`page: ${messageOf(error)}`);
    }
    return page;
  };
}

export interface KestroHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  readonly relay: Relay;
  /**
   * Starts draining: `/healthz` fails from now on and the relay takes no new
   * listener; the app's files are still served, and those listening go on.
   */
  drain(): void;
}

export function createKestroHandler(options: KestroServerOptions): KestroHandler {
  const root = resolve(options.root);
  const log = options.log ?? ((line: string) => console.warn(line));
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile))
    throw new Error(`${indexFile} not found: build the app first (npm run build)`);
  const page = livePage(indexFile, log);
  const cap = options.maxConnections;
  const relay = createRelay({
    ...options.relay,
    ...(cap === undefined
      ? {}
      : {
          maxStreams:
            cap - Math.min(cap, options.reservedConnections ?? defaultReservedConnections(cap)),
        }),
  });
  const extraHeaders: Record<string, string> = options.tls
    ? { 'strict-transport-security': HSTS }
    : {};
  const isProxy = trustedProxies(options.relay?.trustedProxies ?? []);
  const files = staticFiles({
    root,
    log,
    headersFor(pathname) {
      const type = TYPES[/\.[a-z0-9]+$/i.exec(pathname)?.[0] ?? ''];
      return {
        'cache-control': pathname.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
        ...(type ? { 'content-type': type } : {}),
      };
    },
  });

  function sendIndex(req: IncomingMessage, res: ServerResponse) {
    const index = page();
    const { html, nonce } = index.render();
    const policy = securityHeaders({ styleNonce: nonce, scriptHashes: index.scriptHashes });
    for (const [name, value] of Object.entries(policy)) res.setHeader(name, value);
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    const body = encoding ? compress(html, encoding) : Buffer.from(html);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': REVALIDATE,
      vary: 'Accept-Encoding',
      'content-length': body.length,
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    for (const [name, value] of Object.entries({ ...securityHeaders(), ...extraHeaders })) {
      res.setHeader(name, value);
    }
    const target = req.url ?? '';
    if (target.startsWith(RELAY_PATH) || target === RELAY_PATH.slice(0, -1)) {
      relay.handle(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    // Only origin-form targets; an absolute URL here would be a proxy request.
    if (!target.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    const pathname = target.replace(/[?#].*$/s, '');
    if (pathname === METRICS_PATH) {
      // For the operator's own network: a public client (as a trusted proxy names it) is refused.
      const client = clientAddress(
        req.socket.remoteAddress,
        req.headers['x-forwarded-for'],
        isProxy,
      );
      if (isPublicAddress(client)) {
        sendText(res, 403, 'Forbidden');
        return;
      }
      const body = metricsText(relay.stations(), relay.draining);
      res.writeHead(200, {
        'content-type': 'text/plain; version=0.0.4; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (pathname === HEALTH_PATH) {
      // A node whose build was removed would answer every page with an old
      // copy or a 404, and a draining one takes no listener: a load
      // balancer should send its visitors elsewhere.
      const status = existsSync(indexFile) && !relay.draining ? 200 : 503;
      res.writeHead(status, { 'cache-control': 'no-store', 'content-length': 0 }).end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      sendIndex(req, res);
      return;
    }
    files(req, res, () => {
      // A page address the app does not know (an old bookmark, a start URL
      // with a suffix) still opens the app; a missing file stays a 404.
      const isNavigation =
        !/\.[^/]*$/.test(pathname) && (req.headers.accept ?? '').includes('text/html');
      if (isNavigation) sendIndex(req, res);
      else sendText(res, 404, 'Not found');
    });
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res);
    } catch (error) {
      // One bad request must not take the server down with it.
      log(`request ${req.method ?? ''} ${req.url ?? ''}: ${messageOf(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    }
  };
  return Object.assign(handler, { relay, drain: () => relay.drain() });
}

/** How often the connection cap's log line may repeat; ms. */
const CAP_LOG_MS = 10_000;
/**
 * Connections one client may hold at once by default: a browser opens six
 * to an origin, and a household or a mobile network's shared address
 * several browsers.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 64;

/** One log line per period for a kind of refusal, with the count since the last. */
function countedLog(log: (line: string) => void, line: (count: number) => string) {
  let count = 0;
  let quiet: NodeJS.Timeout | undefined;
  const report = () => {
    log(line(count));
    count = 0;
  };
  return {
    add() {
      count++;
      if (quiet) return;
      report();
      // Later refusals are counted into one line per period, not one line each.
      quiet = setTimeout(() => {
        quiet = undefined;
        if (count > 0) report();
      }, CAP_LOG_MS).unref();
    },
    stop: () => clearTimeout(quiet),
  };
}

/** The production server: {@link createKestroHandler}'s handler on a server of its own. */
export type KestroServer = (http.Server | https.Server) & { readonly kestro: KestroHandler };

export function createKestroServer(options: KestroServerOptions): KestroServer {
  const handler = createKestroHandler(options);
  const log = options.log ?? ((line: string) => console.warn(line));
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  const timeouts = {
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, options.requestTimeoutMs ?? 15_000),
    keepAliveTimeout: 5_000,
    // The timeouts above are enforced when the server looks, every this often.
    connectionsCheckingInterval: Math.min(1_000, headersTimeout),
  };
  const server = options.tls
    ? https.createServer(
        {
          cert: options.tls.cert,
          key: options.tls.key,
          handshakeTimeout: headersTimeout,
          ...timeouts,
        },
        handler,
      )
    : http.createServer(timeouts, handler);
  server.headersTimeout = timeouts.headersTimeout;
  server.requestTimeout = timeouts.requestTimeout;
  server.keepAliveTimeout = timeouts.keepAliveTimeout;

  const cap = options.maxConnections;
  if (cap !== undefined) {
    server.maxConnections = cap;
    const refusals = countedLog(
      log,
      (count) => `connection cap of ${cap} reached: refused ${count} new connection(s)`,
    );
    server.on('drop', () => refusals.add());
    server.once('close', () => refusals.stop());
  }
  const perClient = options.maxConnectionsPerClient ?? MAX_CONNECTIONS_PER_CLIENT;
  const overClient = countedLog(
    log,
    (count) => `${perClient} connections from one client: refused ${count} more`,
  );
  limitConnectionsPerClient(server, {
    max: perClient,
    trusted: trustedProxies(options.relay?.trustedProxies ?? []),
    onRefused: () => overClient.add(),
  });
  server.once('close', () => overClient.stop());
  server.once('close', () => handler.relay.close());
  return Object.assign(server, { kestro: handler });
}
