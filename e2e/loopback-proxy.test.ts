/*
 * Drives the loopback proxy with hand-made requests instead of a browser. One helper sends plain
 * HTTP, the other opens a CONNECT tunnel and speaks TLS inside it; both turn a refusal or a
 * dropped connection into a string and an answer into an object, so tests tell the two apart by
 * type. A single proxy and stream server serve the whole run, so their recorded requests, refusals
 * and offline switch have to be cleared between tests. The closing check reads the certificate
 * from disk and sends nothing.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARTWORK_ADDRESSES, STREAM_ADDRESSES, artworkOrigins } from '../src/playback/catalogue';
import type { StreamServer } from './fixtures/stream-server';
import { startStreamServer } from './fixtures/stream-server';
import { ARTWORK_FIXTURES } from './support/browser';
import { type LoopbackProxy, startLoopbackProxy } from './support/loopback-proxy';

// The proxy that keeps WebKit's and Gecko's requests on the machine, on its
// own: what a browser sends a proxy, and what it answers. Every address here
// is only ever sent to the proxy on loopback; nothing is resolved or dialled.

let streams: StreamServer;
let proxy: LoopbackProxy;
// The stream server has to be up first because the proxy is handed it; teardown goes in the
// reverse order.
beforeAll(async () => {
  streams = await startStreamServer();
  proxy = await startLoopbackProxy({ streams });
});
afterEach(() => {
  streams.reset();
  proxy.refused.length = 0;
  proxy.offline = false;
});
afterAll(async () => {
  await proxy.close();
  await streams.close();
});

/** A plain-HTTP request through the proxy, as a browser sends it: the absolute address. */
function viaProxy(address: string): Promise<{ status: number; body: Buffer } | 'closed'> {
  return new Promise((resolve) => {
    // Host and port are the proxy's own, while the full target address goes in the request line as
    // `path`. `agent: false` gives each request its own connection.
    const req = http.request({ host: '127.0.0.1', port: proxy.port, path: address, agent: false });
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // A live stream never ends: its first bytes are enough.
        if (Buffer.concat(chunks).length >= 1024) res.destroy();
      });
      // Waits for `close`, not `end`: a response destroyed after 1024 bytes never emits `end`,
      // while short and endless answers both close.
      res.once('close', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
    });
    req.once('error', () => resolve('closed'));
    req.end();
  });
}

/** An HTTPS request through the proxy's tunnel: CONNECT, then TLS, then the request. */
function viaTunnel(
  address: string,
): Promise<{ status: number; head: string; body: Buffer } | string> {
  const url = new URL(address);
  return new Promise((resolve) => {
    const socket = net.connect(proxy.port, '127.0.0.1');
    socket.once('error', () => resolve('closed'));
    // `url.host` leaves out the default port, so 443 is added by hand; addresses passed here must
    // not name a port.
    socket.write(`CONNECT ${url.host}:443 HTTP/1.1\r\nHost: ${url.host}:443\r\n\r\n`);
    // Read once only, as later bytes on this socket belong to TLS. An answer of `HTTP/1.1 403 ...`
    // splits to `403` and resolves as `tunnel 403`.
    socket.once('data', (answer: Buffer) => {
      const status = String(answer).split(' ')[1] ?? '';
      if (status !== '200') {
        resolve(`tunnel ${status}`);
        socket.destroy();
        return;
      }
      const secure = tls.connect({ socket, servername: url.hostname, rejectUnauthorized: false });
      const chunks: Buffer[] = [];
      secure.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request asks for `Connection: close`, so the end of the connection marks the end of
      // the answer. The body is taken raw after the blank line, with no transfer decoding.
      secure.once('close', () => {
        const whole = Buffer.concat(chunks);
        if (whole.length === 0) return resolve('closed');
        const split = whole.indexOf('\r\n\r\n');
        const head = String(whole.subarray(0, split));
        resolve({ status: Number(head.split(' ')[1]), head, body: whole.subarray(split + 4) });
      });
      secure.once('error', () => resolve('closed'));
      secure.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      );
    });
  });
}

describe('the loopback proxy', () => {
  it('sends a catalogue stream address to its fixture stream', async () => {
    const answer = await viaProxy(STREAM_ADDRESSES[1]!);
    expect(answer).toMatchObject({ status: 200 });
    expect(streams.forAddress(STREAM_ADDRESSES[1]!).requests).toHaveLength(1);
    expect(proxy.refused).toEqual([]);
  });

  it.each(ARTWORK_ADDRESSES.map((address) => [address]))(
    'answers %s with its fixture picture, readable across origins',
    async (address) => {
      const answer = await viaTunnel(address);
      expect(answer).toMatchObject({ status: 200 });
      const { head, body } = answer as { head: string; body: Buffer };
      expect(head).toMatch(/access-control-allow-origin: \*/i);
      expect(body.equals(ARTWORK_FIXTURES.get(address)!)).toBe(true);
    },
  );

  // The third column is what gets recorded. CONNECT carries only host and port, so a host refused
  // there is noted without its path; an artwork host's tunnel opens, so the full address is seen.
  it.each([
    [
      'a plain-HTTP address off the catalogue',
      'http://kestro.test/track.mp3',
      'http://kestro.test/track.mp3',
    ],
    ['an HTTPS host off the catalogue', 'https://kestro.test/track.mp3', 'https://kestro.test/'],
    [
      'another address on an artwork host',
      'https://upload.wikimedia.org/other.jpg',
      'https://upload.wikimedia.org/other.jpg',
    ],
  ])('refuses %s and records it once', async (_case, address, recorded) => {
    const send = address.startsWith('https:') ? viaTunnel : viaProxy;
    const first = await send(address);
    const again = await send(address);
    // Accepts either form of refusal, `closed` or `tunnel` with a status, since the cases fail at
    // different stages.
    expect([first, again].every((a) => typeof a === 'string')).toBe(true);
    expect(proxy.refused).toEqual([recorded]);
  });

  it('refuses everything while offline, without recording it as unexpected', async () => {
    proxy.offline = true;
    expect(await viaProxy(STREAM_ADDRESSES[0]!)).toBe('closed');
    expect(await viaTunnel(ARTWORK_ADDRESSES[0]!)).toBe('tunnel 403');
    expect(proxy.refused).toEqual([]);
    expect(streams.forAddress(STREAM_ADDRESSES[0]!).requests).toEqual([]);
  });
});

describe('the committed fixtures', () => {
  // Rebuilt by e2e/fixtures/make-fixtures.sh, which reads the catalogue. (A
  // picture missing for an artwork address fails every browser test as
  // e2e/support/browser.ts reads them.)
  it("cover the catalogue's artwork hosts with the proxy's certificate", () => {
    const cert = new X509Certificate(
      readFileSync(new URL('./fixtures/tls/proxy-cert.pem', import.meta.url)),
    );
    for (const origin of artworkOrigins()) {
      // `checkHost` returns undefined when no name matches; the second argument names the failing
      // origin in the report.
      expect(cert.checkHost(new URL(origin).hostname), origin).toBeDefined();
    }
  });
});
