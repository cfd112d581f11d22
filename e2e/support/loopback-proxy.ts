import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { ARTWORK_ADDRESSES, STREAM_ADDRESSES } from '../../src/playback/catalogue';
import { ARTWORK_FIXTURES, type ArtworkAnswer, isLoopback } from './browser';

/**
 * The browser proxy of the engines that cannot intercept requests themselves
 * (WebKit over WebDriver, and Gecko, whose service worker's own fetches pass
 * by any interception): every request that is not for loopback comes here,
 * and none goes further than this machine.
 * - A catalogue stream address is fetched from the loopback fixture that
 *   `routes.streams` names for it, and its body streams through.
 * - A catalogue artwork host is answered with the proxy's own certificate
 *   (the browsers are told to accept it): its artwork addresses get their
 *   fixture pictures, as the test asks.
 * - Everything else is refused, a network error for the page, and recorded
 *   in {@link LoopbackProxy.refused}: a plain-HTTP address in full, another
 *   HTTPS host by its origin (its tunnel is refused before any request).
 *   A browser retries a refused request; each address is recorded once.
 */

const TLS_KEY = readFileSync(new URL('../fixtures/tls/proxy-key.pem', import.meta.url));
const TLS_CERT = readFileSync(new URL('../fixtures/tls/proxy-cert.pem', import.meta.url));
const ARTWORK_HOSTS = new Set(ARTWORK_ADDRESSES.map((address) => new URL(address).host));

export interface ProxyRoutes {
  /** Where each catalogue stream address is fetched from: a loopback URL, or undefined to refuse it. */
  readonly streams: { urlFor(address: string): string | undefined };
  /** Answer for an artwork address; the fixture JPEG when absent or undefined. */
  readonly artwork?: (address: string) => ArtworkAnswer | undefined;
}

export interface LoopbackProxy {
  /** `http://127.0.0.1:<port>`, for the browser's proxy setting. */
  readonly url: string;
  readonly port: number;
  /** Asked on every request, so a test may change them at any time. */
  routes: ProxyRoutes;
  /** While true every request is refused, as a phone without network would fail it (not recorded). */
  offline: boolean;
  /** Every address refused while online, in order. */
  readonly refused: string[];
  /** Every artwork address asked for, in order. */
  readonly artworkRequests: string[];
  close(): Promise<void>;
}

/** Request headers that belong to the hop to the proxy, not to the request. */
const HOP_HEADERS = new Set([
  'proxy-connection',
  'proxy-authorization',
  'connection',
  'keep-alive',
]);

export async function startLoopbackProxy(routes: ProxyRoutes): Promise<LoopbackProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A page that goes away resets its connections: nothing to report.
    socket.on('error', () => {});
  };

  const refuse = (href: string, socket: Socket) => {
    if (!proxy.offline && !proxy.refused.includes(href)) proxy.refused.push(href);
    socket.destroy();
  };

  function forward(target: string, req: IncomingMessage, res: ServerResponse) {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name)) headers[name] = value;
    }
    const url = new URL(target);
    headers.host = url.host;
    const upstream = http.request(url, { method: req.method, headers, agent: false });
    upstream.once('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.once('error', () => res.destroy());
    });
    // The fixture closed at once (a refused stream): so does the proxy, as the station would.
    upstream.once('error', () => res.socket?.destroy());
    res.once('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  function answerArtwork(href: string, res: ServerResponse) {
    proxy.artworkRequests.push(href);
    const picture = ARTWORK_FIXTURES.get(href)!;
    const answer = proxy.routes.artwork?.(href) ?? { body: picture };
    if (answer === 'hang') return;
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'image/jpeg',
      'content-length': body.length,
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=3600',
    });
    res.end(body);
  }

  function handle(href: string, req: IncomingMessage, res: ServerResponse) {
    if (proxy.offline || !URL.canParse(href)) return refuse(href, req.socket);
    const url = new URL(href);
    if (isLoopback(url)) return refuse(href, req.socket);
    if (STREAM_ADDRESSES.includes(href)) {
      const target = proxy.routes.streams.urlFor(href);
      if (target !== undefined && isLoopback(new URL(target))) return forward(target, req, res);
    }
    if (ARTWORK_FIXTURES.has(href)) return answerArtwork(href, res);
    refuse(href, req.socket);
  }

  // Plain HTTP: the browser asks for the absolute address.
  const server = http.createServer((req, res) => handle(req.url ?? '', req, res));
  server.on('connection', track);
  // HTTPS: the tunnel ends here, in a TLS server with the proxy's certificate.
  const inner = http.createServer((req, res) => {
    const host = (req.socket as TLSSocket & { kestroHost?: string }).kestroHost ?? '';
    handle(`https://${host}${req.url ?? '/'}`, req, res);
  });
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    track(socket);
    // The default port is left out of the address, as the page wrote it.
    const authority = (req.url ?? '').replace(/:443$/, '');
    if (proxy.offline || !ARTWORK_HOSTS.has(authority)) {
      if (!proxy.offline && !proxy.refused.includes(`https://${authority}/`)) {
        proxy.refused.push(`https://${authority}/`);
      }
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    const tls = new TLSSocket(socket, {
      isServer: true,
      key: TLS_KEY,
      cert: TLS_CERT,
      ALPNProtocols: ['http/1.1'],
    });
    tls.on('error', () => socket.destroy());
    Object.assign(tls, { kestroHost: authority });
    inner.emit('connection', tls);
  });
  // A WebSocket (a browser's own push service) is never let through.
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    track(socket);
    refuse(req.url ?? '', socket);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const proxy: LoopbackProxy = {
    url: `http://127.0.0.1:${port}`,
    port,
    routes,
    offline: false,
    refused: [],
    artworkRequests: [],
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
