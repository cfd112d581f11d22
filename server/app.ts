import { existsSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import sirv from 'sirv';
import { RELAY_PATH } from '../src/platform/stream-address';
import { compress, indexPage, preferredEncoding } from './index-page';
import { type RelayOptions, createRelay } from './relay';
import { securityHeaders } from './security-headers';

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
 */

export interface KestroServerOptions {
  /** Folder of the built app (Vite's dist/). */
  readonly root: string;
  readonly relay?: RelayOptions;
  /** PEM certificate chain and key; HTTPS when given. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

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

export function createKestroHandler(
  options: KestroServerOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const indexFile = join(options.root, 'index.html');
  if (!existsSync(indexFile))
    throw new Error(`${indexFile} not found: build the app first (npm run build)`);
  const page = indexPage(readFileSync(indexFile, 'utf8'));
  const relay = createRelay(options.relay);
  const files = sirv(options.root, {
    etag: true,
    brotli: true,
    gzip: true,
    extensions: [],
    setHeaders(res, pathname) {
      res.setHeader('cache-control', pathname.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      const type = TYPES[/\.[a-z0-9]+$/i.exec(pathname)?.[0] ?? ''];
      if (type) res.setHeader('content-type', type);
    },
  });

  function sendIndex(req: IncomingMessage, res: ServerResponse) {
    const { html, nonce } = page.render();
    for (const [name, value] of Object.entries(securityHeaders(nonce))) res.setHeader(name, value);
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
    for (const [name, value] of Object.entries(securityHeaders())) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const target = req.url ?? '';
    // Only origin-form targets; an absolute URL here would be a proxy request.
    if (!target.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    if (target.startsWith(RELAY_PATH) || target === RELAY_PATH.slice(0, -1)) {
      relay(req, res);
      return;
    }
    const pathname = target.replace(/[?#].*$/s, '');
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

  return (req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      // One bad request must not take the server down with it.
      console.error('request:', error);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    }
  };
}

export function createKestroServer(options: KestroServerOptions): http.Server | https.Server {
  const handler = createKestroHandler(options);
  const server = options.tls
    ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler)
    : http.createServer(handler);
  return server;
}
