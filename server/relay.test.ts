// @vitest-environment node
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ALIGN_BOUND } from './frame-align';
import { type RelayError, type RelayOptions, createRelay } from './relay';
import { TONE, adtsFrames, noise } from './testing/frames';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server on a loopback address that records what reaches it. */
async function listen(host: string, routes: Record<string, Route>) {
  const seen: IncomingMessage[] = [];
  const closed: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    closed.push(new Promise((resolve) => res.once('close', resolve)));
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://${host}:${port}`, port, seen, closed };
}

/** Answers with an endless paced stream until the client goes away. */
function liveStream(extraHeaders: http.OutgoingHttpHeaders = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-name': 'Fixture FM', ...extraHeaders });
    res.write(Buffer.alloc(32 * 1024, 1));
    const timer = setInterval(() => res.write(Buffer.alloc(1024, 2)), 20);
    res.once('close', () => clearInterval(timer));
  };
}

const redirectTo =
  (location: string, status = 302): Route =>
  (_req, res) =>
    res.writeHead(status, { location }).end();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The fixture upstream on 127.0.0.1 (explicitly allowed) and a relay in front of it. */
async function setup(
  overrides: { routes?: Record<string, Route>; relay?: Partial<RelayOptions> } = {},
) {
  const upstream = await listen('127.0.0.1', {
    '/live': liveStream(),
    '/finite': (_req, res) =>
      res.writeHead(200, { 'content-type': 'audio/aac' }).end('whole programme'),
    ...overrides.routes,
  });
  const errors: RelayError[] = [];
  const streams = new Map([
    ['live', `${upstream.origin}/live`],
    ['finite', `${upstream.origin}/finite`],
    ...Object.keys(overrides.routes ?? {}).map((path): [string, string] => [
      path.slice(1),
      `${upstream.origin}${path}`,
    ]),
  ]);
  const relay = createRelay({
    streams,
    allowUpstream: (address) => address === '127.0.0.1',
    onUpstreamError: (_key, error) => errors.push(error),
    ...overrides.relay,
  });
  const relayServer = http.createServer(relay);
  await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        relayServer.closeAllConnections();
        relayServer.close(() => resolve());
      }),
  );
  const relayOrigin = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}`;

  /** Sends a raw request target, as given (no normalisation). */
  function start(path: string, options: http.RequestOptions = {}) {
    const req = http.request(relayOrigin, { ...options, path, agent: false });
    req.end();
    cleanups.push(() => void req.destroy());
    return req;
  }
  /** Resolves at the response head. */
  function request(path: string, options: http.RequestOptions = {}) {
    const req = start(path, options);
    return new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
  }
  async function text(path: string, options: http.RequestOptions = {}) {
    const res = await request(path, options);
    let body = '';
    for await (const chunk of res) body += String(chunk);
    return { status: res.statusCode, headers: res.headers, body };
  }
  return { upstream, errors, start, request, text };
}

/** Resolves once the response stream is over, however it ended. */
function finished(res: IncomingMessage) {
  res.resume();
  return new Promise<void>((resolve) => res.once('close', resolve));
}

function firstChunk(res: IncomingMessage) {
  return new Promise<Buffer>((resolve) => res.once('data', resolve));
}

describe('relay passes a stream through', () => {
  it('streams a live upstream as it arrives, with its content type and ICY headers', async () => {
    const { request, upstream } = await setup({
      routes: {
        '/icy': liveStream({
          'icy-br': '128',
          'icy-metaint': '16000',
          'set-cookie': 'a=b',
          'x-powered-by': 'ice',
        }),
      },
    });
    const res = await request('/relay/icy');
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Fixture FM',
      'icy-br': '128',
      'cache-control': 'no-store',
    });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-powered-by']).toBeUndefined();
    // No metadata is asked for, so none is in the body to be told about.
    expect(res.headers['icy-metaint']).toBeUndefined();
    let received = 0;
    for await (const chunk of res) {
      received += (chunk as Buffer).length;
      // More than the burst proves bytes flow while the upstream is still sending.
      if (received > 40 * 1024) break;
    }
    expect(received).toBeGreaterThan(40 * 1024);
    const sent = upstream.seen[0]!;
    expect(sent.headers['icy-metadata']).toBeUndefined();
    expect(sent.headers.host).toBe(`127.0.0.1:${upstream.port}`);
  });

  it('ends the client response when a finite upstream ends', async () => {
    const { text } = await setup();
    expect(await text('/relay/finite')).toMatchObject({
      status: 200,
      body: 'whole programme',
      headers: { 'content-type': 'audio/aac' },
    });
  });

  it('forwards a byte range and passes the partial answer back', async () => {
    const { text, upstream } = await setup({
      routes: {
        '/ranged': (req, res) =>
          res
            .writeHead(206, {
              'content-type': 'audio/mpeg',
              'content-range': 'bytes 5-9/20',
              'accept-ranges': 'bytes',
            })
            .end(`range ${req.headers.range}`),
      },
    });
    const answer = await text('/relay/ranged', { headers: { range: 'bytes=5-9' } });
    expect(answer).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 5-9/20' } });
    expect(upstream.seen[0]!.headers.range).toBe('bytes=5-9');
  });

  it('answers HEAD with the upstream headers and closes the upstream', async () => {
    const { text, upstream } = await setup();
    const answer = await text('/relay/live', { method: 'HEAD' });
    expect(answer).toMatchObject({
      status: 200,
      body: '',
      headers: { 'content-type': 'audio/mpeg' },
    });
    await upstream.closed[0];
  });
});

/** Sends `body` in pieces of `piece` bytes every 10 ms, with no length, then holds the stream open. */
function pacedStream(contentType: string, body: Buffer, piece = 1000): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    let at = 0;
    const timer = setInterval(() => {
      if (at < body.length) res.write(body.subarray(at, (at += piece)));
    }, 10);
    res.once('close', () => clearInterval(timer));
  };
}

/** The first `length` bytes of a response body. */
async function bodyStart(res: IncomingMessage, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of res) {
    chunks.push(chunk as Buffer);
    received += (chunk as Buffer).length;
    if (received >= length) break;
  }
  return Buffer.concat(chunks).subarray(0, length);
}

describe('relay starts a live stream on its first frame', () => {
  // The MP3 fixture cut 118 bytes in: its next frame starts at 417. ADTS: 50
  // bytes into a 300-byte frame. Paced in pieces of 1000 bytes, so the first
  // frame's confirmation arrives in a later piece than its header for ADTS.
  const ADTS = adtsFrames(300, 280, 300, 310, 290, 300, 300, 300);
  it.each([
    ['MPEG audio', 'audio/mpeg', TONE.subarray(118, 40_000), 299],
    ['AAC in ADTS', 'audio/aacp', ADTS.subarray(50), 250],
  ])('drops the bytes before the first frame of %s', async (_case, type, body, skipped) => {
    const { request } = await setup({ routes: { '/cut': pacedStream(type, body) } });
    const res = await request('/relay/cut');
    expect(res.headers['content-type']).toBe(type);
    const expected = body.subarray(skipped);
    expect((await bodyStart(res, 2000)).equals(expected.subarray(0, 2000))).toBe(true);
  });

  it.each([
    [
      'a file with a length',
      (_req: IncomingMessage, res: ServerResponse) =>
        res
          .writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 3000 })
          .end(TONE.subarray(118, 3118)),
      TONE.subarray(118, 3118),
    ],
    [
      'a stream of another type',
      pacedStream('audio/ogg', TONE.subarray(118, 40_000)),
      TONE.subarray(118, 40_000),
    ],
    [
      'a stream with no frame within the bound',
      pacedStream('audio/mpeg', noise(ALIGN_BOUND + 5000), 2000),
      noise(ALIGN_BOUND + 5000),
    ],
  ])('passes %s through byte for byte', async (_case, route, body) => {
    const { request } = await setup({ routes: { '/other': route } });
    const res = await request('/relay/other');
    expect((await bodyStart(res, body.length)).equals(body)).toBe(true);
  });
});

describe('relay of an ICY server', () => {
  /** A server that answers as SHOUTcast 1 does: "ICY 200 OK", then audio until closed. */
  async function icyServer() {
    const requests: string[] = [];
    let closed!: Promise<void>;
    const server = net.createServer((socket) => {
      closed = new Promise((resolve) => socket.once('close', () => resolve()));
      socket.once('data', (head) => {
        requests.push(String(head));
        socket.write(
          'ICY 200 OK\r\nicy-name: Old Style FM\r\ncontent-type: audio/mpeg\r\n\r\nfirst',
        );
        const timer = setInterval(() => socket.write(Buffer.alloc(1024, 3)), 20);
        socket.once('close', () => clearInterval(timer));
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => void server.close());
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/;stream.mp3`, requests, closed: () => closed };
  }

  it('passes the stream and its headers through, and closes it with the client', async () => {
    const icy = await icyServer();
    const { request } = await setup({ relay: { streams: new Map([['icy', icy.url]]) } });
    const res = await request('/relay/icy');
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'icy-name': 'Old Style FM' });
    expect(String(await firstChunk(res))).toMatch(/^first/);
    // Node's parser refuses the first answer; the second request speaks HTTP/1.0.
    expect(icy.requests.at(-1)).toMatch(
      /^GET \/;stream\.mp3 HTTP\/1\.0\r\nhost: 127\.0\.0\.1:\d+\r\n/,
    );
    expect(icy.requests.join('')).not.toMatch(/icy-metadata/i);
    res.destroy();
    await icy.closed();
  });
});

describe('relay lifetime', () => {
  it('closes the upstream as soon as the client goes away', async () => {
    const { request, upstream } = await setup();
    const res = await request('/relay/live');
    await firstChunk(res);
    res.destroy();
    await upstream.closed[0];
  });

  it('closes a still-connecting upstream when the client goes away', async () => {
    const { start, upstream } = await setup({ routes: { '/silent': () => {} } });
    const req = start('/relay/silent');
    req.once('error', () => {});
    await expect.poll(() => upstream.seen.length).toBe(1);
    req.destroy();
    await upstream.closed[0];
  });

  it('ends the client response when the upstream drops', async () => {
    const { request } = await setup({
      routes: {
        '/drop': (req, res) => {
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          res.write(Buffer.alloc(4096), () => setTimeout(() => req.socket.destroy(), 20));
        },
      },
    });
    const res = await request('/relay/drop');
    await finished(res);
  });

  it('ends a stream whose upstream falls silent after the idle timeout', async () => {
    const { request, upstream, errors } = await setup({
      routes: {
        '/stall': (_req, res) =>
          void res.writeHead(200, { 'content-type': 'audio/mpeg' }).write('x'),
      },
      relay: { idleTimeoutMs: 150 },
    });
    await finished(await request('/relay/stall'));
    await upstream.closed[0];
    expect(errors.map((e) => e.code)).toEqual(['idle-timeout']);
  });

  it('answers 504 when the upstream sends no response in time', async () => {
    const { text, upstream, errors } = await setup({
      routes: { '/silent': () => {} },
      relay: { connectTimeoutMs: 150 },
    });
    expect((await text('/relay/silent')).status).toBe(504);
    await upstream.closed[0];
    expect(errors.map((e) => e.code)).toEqual(['connect-timeout']);
  });

  it('answers 502 without the upstream body for an upstream error status', async () => {
    const { text, errors } = await setup({
      routes: { '/gone': (_req, res) => res.writeHead(404).end('no mount') },
    });
    const answer = await text('/relay/gone');
    expect(answer.status).toBe(502);
    expect(answer.body).not.toContain('no mount');
    expect(errors.map((e) => e.code)).toEqual(['upstream-status']);
  });

  it('answers 502 when the upstream refuses the connection', async () => {
    const gone = await listen('127.0.0.1', {});
    await cleanups.pop()!();
    const { text, errors } = await setup({
      relay: { streams: new Map([['refused', `${gone.origin}/live`]]) },
    });
    expect((await text('/relay/refused')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['network']);
  });
});

describe('relay redirects', () => {
  it('follows up to three redirects, relative ones included', async () => {
    const { text } = await setup({
      routes: {
        '/hop1': redirectTo('/hop2', 301),
        '/hop2': redirectTo('hop3', 307),
        '/hop3': redirectTo('/finite', 308),
      },
    });
    expect(await text('/relay/hop1')).toMatchObject({ status: 200, body: 'whole programme' });
  });

  it('gives up after more than three redirects', async () => {
    const { text, errors } = await setup({
      routes: {
        '/r1': redirectTo('/r2'),
        '/r2': redirectTo('/r3'),
        '/r3': redirectTo('/r4'),
        '/r4': redirectTo('/finite'),
      },
    });
    expect((await text('/relay/r1')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['too-many-redirects']);
  });

  it('refuses a redirect to a loopback service without contacting it', async () => {
    const internal = await listen('127.0.0.2', { '/secret': (_req, res) => res.end('secret') });
    const { text, errors } = await setup({
      routes: { '/to-internal': redirectTo(`${internal.origin}/secret`) },
    });
    const answer = await text('/relay/to-internal');
    expect(answer.status).toBe(502);
    expect(answer.body).not.toContain('secret');
    expect(internal.seen).toHaveLength(0);
    expect(errors.map((e) => e.code)).toEqual(['refused-address']);
  });

  it.each([
    ['IPv6 loopback', 'http://[::1]:9/x', 'refused-address'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.2]:9/x', 'refused-address'],
    ['a name that resolves to loopback', 'http://internal.test:9/x', 'refused-address'],
    [
      'a name with one non-public address among allowed ones',
      'http://mixed.test:9/x',
      'refused-address',
    ],
    ['a file address', 'file:///etc/passwd', 'refused-scheme'],
    ['a non-HTTP scheme', 'gopher://127.0.0.1:70/', 'refused-scheme'],
  ])('refuses a redirect to %s', async (_case, location, code) => {
    const { text, errors } = await setup({
      routes: { '/bounce': redirectTo(location) },
      relay: {
        resolve: (name) =>
          Promise.resolve(
            name === 'internal.test'
              ? ['127.0.0.2']
              : name === 'mixed.test'
                ? ['127.0.0.1', '127.0.0.2']
                : [],
          ),
      },
    });
    expect((await text('/relay/bounce')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual([code]);
  });

  it('connects to the address it checked and keeps the host name for the upstream', async () => {
    const { text, upstream } = await setup({
      routes: {
        '/named': (_req, res) =>
          res.writeHead(302, { location: `http://stream.test:${upstream.port}/finite` }).end(),
      },
      relay: { resolve: (name) => Promise.resolve(name === 'stream.test' ? ['127.0.0.1'] : []) },
    });
    expect(await text('/relay/named')).toMatchObject({ status: 200, body: 'whole programme' });
    expect(upstream.seen.at(-1)!.headers.host).toBe(`stream.test:${upstream.port}`);
  });
});

describe('relay refuses bad requests without touching an upstream', () => {
  it.each([
    ['an unknown entry', '/relay/unknown', 404],
    ['an empty key', '/relay/', 404],
    ['a key with a trailing segment', '/relay/live/more', 404],
    ['a URL in the path', '/relay/http://169.254.169.254/latest', 400],
    ['a URL in the query', '/relay/live?url=http://127.0.0.1:22/', 400],
    ['any query', '/relay/live?x=1', 400],
    ['a dot-dot segment', '/relay/../live', 400],
    ['a trailing dot-dot', '/relay/live/..', 400],
    ['an encoded slash', '/relay/live%2F..%2Flive', 400],
    ['an encoded key', '/relay/%6Cive', 400],
    ['a backslash', '/relay/..\\live', 400],
    ['an overlong path', `/relay/${'a'.repeat(300)}`, 414],
    ['an upper-case key', '/relay/LIVE', 404],
  ])('%s', async (_case, path, status) => {
    const { text, upstream } = await setup();
    expect((await text(path)).status).toBe(status);
    expect(upstream.seen).toHaveLength(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])('%s is not allowed', async (method) => {
    const { text, upstream } = await setup();
    const answer = await text('/relay/live', { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expect(upstream.seen).toHaveLength(0);
  });
});
