// @vitest-environment node
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALIGN_BOUND } from './frame-align';
import {
  RelayError,
  type RelayOptions,
  type UpstreamEvent,
  createRelay,
  describeUpstreamEvent,
} from './relay';
import { mpegHeaderAt } from './frame-align';
import { type ConnectionGuard, installConnectionGuard } from './testing/connection-guard';
import { TONE, adtsFrames, noise } from './testing/frames';

/**
 * Drives the relay over real loopback sockets: a local HTTP server plays the station, the relay
 * runs behind a second server, and the tests are its listeners. `setup` wires these together,
 * records the relay's upstream events and errors, and hands back request helpers, while the route
 * builders decide what the station sends. Received audio is compared with the `TONE` fixture byte
 * by byte, so a lost or misaligned frame shows. Servers and client connections register their
 * teardown in `cleanups`, so a test that fails halfway still releases its sockets.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Run newest first after each test. For `setup` that means the client requests go first, then the
 * relay, then the station it reads from.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, so that nothing they wait for hangs on a fake
  // clock that no one advances any more.
  vi.useRealTimers();
  // `splice(0)` empties the list as it copies it, so a cleanup is not run a second time after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An HTTP server on a loopback address that records what reaches it. */
async function listen(host: string, routes: Record<string, Route>) {
  // Requests in order of arrival. Tests read both how many reached the station, to prove sharing
  // or refusal, and the headers each one carried.
  const seen: IncomingMessage[] = [];
  // One promise per request, at the same index as in `seen`. It settles when the response is over
  // for whatever reason, finished or cut off by the relay.
  const closed: Promise<void>[] = [];
  // Counts sockets, not requests, so a connection counts from the moment it is accepted, before
  // any request on it is parsed.
  let open = 0;
  const server = http.createServer((req, res) => {
    seen.push(req);
    // Registered before the route runs, so the close is seen even for a route that never answers.
    closed.push(new Promise((resolve) => res.once('close', resolve)));
    // The base address is only there because `URL` does not accept a bare path. Routes match on
    // the path alone.
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    open++;
    socket.once('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Live routes never end their responses, so `close` alone would wait forever. Cutting the
        // connections first lets its callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    origin: `http://${host}:${port}`,
    port,
    seen,
    closed,
    /** Connections open at the upstream now. */
    get open() {
      // A getter, because tests poll it: a plain property would keep the count from the moment the
      // object was built.
      return open;
    },
  };
}

/**
 * An endless live stream of the MP3 fixture, starting mid-frame as a radio
 * server's burst does: 32 KiB at once, then `bytesPerSecond` in a piece every 20 ms.
 */
function liveStream(
  extraHeaders: http.OutgoingHttpHeaders = {},
  bytesPerSecond = 16_000,
  counter = { sent: 0 },
): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-name': 'Fixture FM', ...extraHeaders });
    let at = 118;
    const send = (count: number) => {
      const pieces: Buffer[] = [];
      // The fixture is played as a ring. A piece runs at most to its end, where `at` goes back to
      // 0, so one call may produce several pieces and the stream goes on without a gap.
      for (let left = count; left > 0;) {
        const piece = TONE.subarray(at, Math.min(TONE.length, at + left));
        pieces.push(piece);
        left -= piece.length;
        at = (at + piece.length) % TONE.length;
      }
      // Counts what was handed to the socket without waiting for `drain`, so it can run ahead of
      // what the relay has read.
      counter.sent += count;
      res.write(Buffer.concat(pieces));
    };
    send(32 * 1024);
    // Fifty pieces a second: the default 16,000 bytes a second, which is 128 kbit/s, makes 320
    // bytes a piece.
    const timer = setInterval(() => send(bytesPerSecond / 50), 20);
    // The stream has no end of its own. Without this the timer would go on writing to a closed
    // response after the relay has left.
    res.once('close', () => clearInterval(timer));
  };
}

/**
 * `location` goes out exactly as given, so a test can send a relative path, a foreign scheme or an
 * address that must be refused.
 */
const redirectTo =
  (location: string, status = 302): Route =>
  (_req, res) =>
    res.writeHead(status, { location }).end();

/** The fixture upstream on 127.0.0.1 (explicitly allowed) and a relay in front of it. */
async function setup(
  overrides: { routes?: Record<string, Route>; relay?: Partial<RelayOptions> } = {},
) {
  // Overrides are spread after `/live`, so a test can replace the default station as well as add
  // others.
  const upstream = await listen('127.0.0.1', { '/live': liveStream(), ...overrides.routes });
  const events: UpstreamEvent[] = [];
  const errors: RelayError[] = [];
  // A route's path without its slash becomes its station key: `/icy` is asked for as `/relay/icy`.
  // A test that passes its own `relay.streams` replaces this whole map, because the overrides are
  // spread last.
  const streams = new Map([
    ['live', `${upstream.origin}/live`],
    ...Object.keys(overrides.routes ?? {}).map((path): [string, string] => [
      path.slice(1),
      `${upstream.origin}${path}`,
    ]),
  ]);
  const relay = createRelay({
    streams,
    allowUpstream: (address) => address === '127.0.0.1',
    // Most tests watch the upstream close with its last listener.
    warmMs: 0,
    resumeMs: 200,
    // All of a test's clients are one address.
    maxAudioPerClient: 1000,
    maxFeedsPerClient: 1000,
    // Errors are also kept in a list of their own, in order of arrival, so a test can compare
    // their codes without filtering out the open and close events.
    onUpstreamEvent: (_key, event) => {
      events.push(event);
      if (event.type === 'failure') errors.push(event.error);
    },
    ...overrides.relay,
  });
  const relayServer = http.createServer((req, res) => relay.handle(req, res));
  await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        relay.close();
        relayServer.closeAllConnections();
        relayServer.close(() => resolve());
      }),
  );
  const relayPort = (relayServer.address() as AddressInfo).port;
  const relayOrigin = `http://127.0.0.1:${relayPort}`;

  /** Sends a raw request target, as given (no normalisation). */
  function start(path: string, options: http.RequestOptions = {}) {
    // Parsed as part of a `URL`, `/relay/../live` would become `/live` before it was sent; as a
    // separate option it goes out untouched. `agent: false` gives each request its own connection,
    // so destroying one ends just that listener.
    const req = http.request(relayOrigin, { ...options, path, agent: false });
    req.end();
    cleanups.push(() => void req.destroy());
    return req;
  }
  /** Resolves at the response head. */
  function request(path: string, options: http.RequestOptions = {}) {
    const req = start(path, options);
    // The body is still unread when this resolves. The caller has to read it, resume it or destroy
    // it; otherwise the response stays paused and the relay sees a listener that takes nothing.
    return new Promise<IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
  }
  async function text(path: string, options: http.RequestOptions = {}) {
    const res = await request(path, options);
    let body = '';
    // Reads to the end of the body, so this helper suits refusals and HEAD answers. On a live
    // stream it would not return.
    for await (const chunk of res) body += String(chunk);
    return { status: res.statusCode, headers: res.headers, body };
  }
  return { upstream, relay, relayPort, events, errors, start, request, text };
}

/** Resolves once the response stream is over, however it ended. */
function finished(res: IncomingMessage) {
  // A response that nobody reads stays paused and may not get as far as `close`, so its data is
  // read and thrown away.
  res.resume();
  return new Promise<void>((resolve) => res.once('close', resolve));
}

/**
 * The `data` listener sets the response flowing, and it goes on flowing after the listener is
 * gone. Later bytes are discarded, so the relay still sees a listener that keeps up.
 */
function firstChunk(res: IncomingMessage) {
  return new Promise<Buffer>((resolve) => res.once('data', resolve));
}

/** The first `length` bytes of a response body. */
async function bodyStart(res: IncomingMessage, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of res) {
    chunks.push(chunk as Buffer);
    received += (chunk as Buffer).length;
    // Leaving a `for await` loop over a stream destroys it, so the listener disconnects here. A
    // test that needs the connection afterwards cannot use this helper.
    if (received >= length) break;
  }
  // A response that ends early gives fewer bytes than asked for. With `Infinity` the loop runs to
  // the end of the response and the whole body is returned.
  return Buffer.concat(chunks).subarray(0, length);
}

/** Sends `body` in pieces of `piece` bytes every 10 ms, with no length, then holds the stream open. */
function pacedStream(contentType: string, body: Buffer, piece = 1000): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    let at = 0;
    const timer = setInterval(() => {
      // `subarray` clamps its end, so the last piece may be short. Once `at` has reached or passed
      // the end, the timer ticks without writing and the response stays open.
      if (at < body.length) res.write(body.subarray(at, (at += piece)));
    }, 10);
    res.once('close', () => clearInterval(timer));
  };
}

describe('relay passes a stream through', () => {
  it('streams a live upstream as it arrives, with its type and the allowed station headers only', async () => {
    const { request, upstream } = await setup({
      routes: {
        '/icy': liveStream({
          'content-type': 'Audio/MPEG; charset=binary',
          'icy-br': '128',
          'icy-metaint': '16000',
          'set-cookie': 'a=b',
          'x-powered-by': 'ice',
          'access-control-allow-origin': '*',
          'content-security-policy': 'default-src *',
          'icy-description': 'x'.repeat(300),
        }),
      },
    });
    const res = await request('/relay/icy');
    expect(res.statusCode).toBe(200);
    // The type comes back lower-cased and without its parameter: the station sent `Audio/MPEG;
    // charset=binary`.
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': 'Fixture FM',
      'icy-br': '128',
      'cache-control': 'no-store',
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
    });
    for (const name of [
      'set-cookie',
      'x-powered-by',
      'access-control-allow-origin',
      // The relay takes the metadata out of the body, so none is there to be told about.
      'icy-metaint',
      'icy-description',
    ]) {
      expect(res.headers[name]).toBeUndefined();
    }
    // Only the amount is checked. The route announces `icy-metaint` but sends plain fixture bytes
    // with no blocks among them, so what arrives need not equal the fixture.
    let received = 0;
    for await (const chunk of res) {
      received += (chunk as Buffer).length;
      // More than the burst proves bytes flow while the upstream is still sending.
      if (received > 40 * 1024) break;
    }
    expect(received).toBeGreaterThan(40 * 1024);
    const sent = upstream.seen[0]!;
    // The relay asks the station for metadata although this listener sent no such header.
    expect(sent.headers['icy-metadata']).toBe('1');
    expect(sent.headers.range).toBeUndefined();
    expect(sent.headers.host).toBe(`127.0.0.1:${upstream.port}`);
  });

  it('answers a range request with the live stream from its start, and asks the station for no range', async () => {
    const { request, upstream } = await setup();
    const res = await request('/relay/live', { headers: { range: 'bytes=5000-' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-range']).toBeUndefined();
    // The station's burst starts at byte 118, inside the first frame, and 417 is where the second
    // begins. The listener gets that frame, not whatever lies at the byte 5000 it asked for.
    expect((await firstChunk(res)).subarray(0, 4).equals(TONE.subarray(417, 421))).toBe(true);
    expect(upstream.seen[0]!.headers.range).toBeUndefined();
  });

  it('answers HEAD with the station headers and no body', async () => {
    const { text, upstream } = await setup();
    const answer = await text('/relay/live', { method: 'HEAD' });
    expect(answer).toMatchObject({
      status: 200,
      body: '',
      headers: { 'content-type': 'audio/mpeg', 'icy-name': 'Fixture FM' },
    });
    // With `warmMs: 0` nothing keeps the upstream once the HEAD is answered. A connection left
    // open would show here as a test that times out.
    await upstream.closed[0];
  });

  it.each([
    ['a stream', '/relay/live', 200],
    ['an unknown entry', '/relay/unknown', 404],
    ['a malformed address', '/relay/../live', 400],
    ['a refused station', '/relay/gone', 502],
  ])('forbids the browser any use but media of %s', async (_case, path, status) => {
    const { request } = await setup({
      routes: { '/gone': (_req, res) => res.writeHead(503).end('<script>alert(1)</script>') },
    });
    const res = await request(path);
    // Status and headers are already there, and the live case has no end to wait for.
    res.destroy();
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('relay starts a live stream on its first frame', () => {
  // The MP3 fixture cut 118 bytes in: its next frame starts at 417. ADTS: 50
  // bytes into a 300-byte frame. Paced in pieces of 1000 bytes, so the first
  // frame's confirmation arrives in a later piece than its header for ADTS.
  const ADTS = adtsFrames(300, 280, 300, 310, 290, 300, 300, 300, 300, 300);
  // The last column is the number of bytes that must go: 417 − 118 = 299 for the MP3 fixture and
  // 300 − 50 = 250 for ADTS.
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

  it('passes a stream with no frame within the bound through byte for byte', async () => {
    // Longer than the bound, so the relay has to give up its search and then carry on. The
    // comparison starts at byte 0: what was held back during the search must be sent too, not
    // dropped.
    const body = noise(ALIGN_BOUND + 5000);
    const { request } = await setup({
      routes: { '/other': pacedStream('audio/mpeg', body, 2000) },
    });
    const res = await request('/relay/other');
    expect((await bodyStart(res, body.length)).equals(body)).toBe(true);
  });

  it.each([
    ['an Ogg stream, which no listener can join halfway', 'audio/ogg'],
    ['a page', 'text/html; charset=utf-8'],
    ['bytes of no type', 'application/octet-stream'],
  ])('refuses %s with 502 and sends none of it', async (_case, type) => {
    // The bytes are the MP3 fixture in each case, so the declared type alone decides. The route
    // also holds its response open, so the answer cannot have waited for the station to finish.
    const { text, errors } = await setup({
      routes: { '/typed': pacedStream(type, TONE.subarray(0, 5000)) },
    });
    const answer = await text('/relay/typed');
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('The station cannot be reached\n');
    expect(errors.map((e) => e.code)).toEqual(['not-audio']);
  });
});

describe('relay of an ICY server', () => {
  /** A server that answers as SHOUTcast 1 does: "ICY 200 OK", then audio until closed. */
  async function icyServer() {
    const requests: string[] = [];
    // Replaced at each connection. The relay connects twice, so `closed` is handed out as a
    // function that reads the promise of the latest connection, not the one that was current when
    // this helper returned.
    let closed!: Promise<void>;
    const server = net.createServer((socket) => {
      closed = new Promise((resolve) => socket.once('close', () => resolve()));
      socket.once('data', (head) => {
        requests.push(String(head));
        socket.write('ICY 200 OK\r\nicy-name: Old Style FM\r\ncontent-type: audio/mpeg\r\n\r\n');
        socket.write(TONE.subarray(118, 20_000));
        // Repeats the same 1,000 bytes, which are no whole number of frames. Past the opening
        // 20,000 bytes the audio is not continuous, so a test can compare only the start.
        const timer = setInterval(() => socket.write(TONE.subarray(20_000, 21_000)), 20);
        socket.once('close', () => clearInterval(timer));
      });
      // The relay may cut its connection while a piece is being written. Without a handler, the
      // socket's error would be thrown as an uncaught exception.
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
    expect((await firstChunk(res)).subarray(0, 4).equals(TONE.subarray(417, 421))).toBe(true);
    // Node's parser refuses the first answer; the second request speaks HTTP/1.0.
    expect(icy.requests.at(-1)).toMatch(
      /^GET \/;stream\.mp3 HTTP\/1\.0\r\nhost: 127\.0\.0\.1:\d+\r\n/,
    );
    expect(icy.requests.at(-1)).toMatch(/\r\nicy-metadata: 1\r\n/i);
    res.destroy();
    await icy.closed();
  });
});

describe('relay lifetime', () => {
  it('closes the upstream as soon as the last listener goes away, with no warm window', async () => {
    const { request, upstream, events } = await setup();
    const res = await request('/relay/live');
    await firstChunk(res);
    res.destroy();
    await upstream.closed[0];
    // A departing listener is an ordinary close: the exact list also proves that no failure was
    // reported.
    expect(events.map((e) => e.type)).toEqual(['open', 'close']);
  });

  it('closes a still-connecting upstream when the client goes away', async () => {
    const { start, upstream } = await setup({ routes: { '/silent': () => {} } });
    const req = start('/relay/silent');
    // Destroying a request that has no response yet raises an error on it, which would be uncaught
    // without this handler.
    req.once('error', () => {});
    // The station must have the request before the client leaves. Otherwise the relay might not
    // have connected yet, and `closed[0]` would not exist.
    await expect.poll(() => upstream.seen.length).toBe(1);
    req.destroy();
    await upstream.closed[0];
  });

  it('ends a listener on whole frames when the station drops and does not come back', async () => {
    const { request, errors } = await setup({
      routes: {
        '/drop': (req, res) => {
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          // The pause after the write lets the 5,000 bytes reach the relay before the cut, since
          // destroying the socket at once could lose them.
          res.write(TONE.subarray(0, 5000), () => setTimeout(() => req.socket.destroy(), 20));
        },
      },
    });
    const res = await request('/relay/drop');
    // Reads until the relay ends the response. An aborted response would throw here, so this also
    // checks that the listener is let go with a proper end.
    const body = await bodyStart(res, Infinity);
    // Frames 0 to 10 are confirmed by the header of frame 11, at 4597; frame 11 never is.
    expect(body.equals(TONE.subarray(0, 4597))).toBe(true);
    // Only the first error is pinned, so further attempts that fail do not disturb the test.
    expect(errors[0]?.code).toBe('network');
  });

  it('ends a stream whose upstream falls silent after the source timeout', async () => {
    const { request, upstream, errors } = await setup({
      routes: {
        '/stall': (_req, res) =>
          void res.writeHead(200, { 'content-type': 'audio/mpeg' }).write(TONE.subarray(0, 5000)),
      },
      relay: { sourceTimeoutMs: 150 },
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
    // A station that stays silent gives 504, while one that refuses or answers badly gives 502, as
    // in the next two tests.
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
    // The server was started only to learn a free port. Running its cleanup now leaves nothing
    // listening there, and `pop` takes it off the list so that it is not closed again after the
    // test.
    await cleanups.pop()!();
    const { text, errors } = await setup({
      relay: { streams: new Map([['refused', `${gone.origin}/live`]]) },
    });
    expect((await text('/relay/refused')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['network']);
  });
});

describe('the log', () => {
  // `automatic` picks the wording: true announces the relay's own retry, false says that a
  // listener has to come first. The time open is printed in whole seconds (95,400 ms as 95 s), the
  // wait in tenths (500 ms as 0.5 s).
  it.each([
    [
      { type: 'open', contentType: 'audio/mpeg', listeners: 2 },
      'relay k: upstream open (audio/mpeg), 2 waiting',
    ],
    [
      { type: 'close', reason: 'no listener for 30 s', openMs: 95_400 },
      'relay k: upstream closed after 95 s: no listener for 30 s',
    ],
    [
      {
        type: 'failure',
        error: new RelayError('upstream-status', '127.0.0.1:8000 answered 503'),
        retryMs: 2000,
        automatic: true,
      },
      'relay k: upstream failed: upstream-status: 127.0.0.1:8000 answered 503; retry in 2.0 s',
    ],
    [
      {
        type: 'failure',
        error: new RelayError('network', 'connect ECONNREFUSED 127.0.0.1:9'),
        retryMs: 500,
        automatic: false,
      },
      'relay k: upstream failed: network: connect ECONNREFUSED 127.0.0.1:9; the next listener after 0.5 s retries',
    ],
  ] as const)('has one line for %j', (event, line) => {
    expect(describeUpstreamEvent('k', event)).toBe(line);
  });
});

describe('one upstream per station', () => {
  it('serves 50 listeners from one upstream connection, each from a frame', async () => {
    const { request, upstream, relay } = await setup();
    // All fifty are sent without waiting for one another, so those that arrive while the upstream
    // is still opening have to join that attempt instead of starting their own.
    const responses = await Promise.all(Array.from({ length: 50 }, () => request('/relay/live')));
    const starts = await Promise.all(responses.map((res) => bodyStart(res, 20_000)));
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.open).toBe(1);
    expect(relay.stations().get('live')).toMatchObject({ listeners: 50, upstreamOpen: true });
    for (const start of starts) {
      // Listeners may join at different points, so each one's place in the fixture is looked up
      // from its first 256 bytes. It must begin with 0xff, the first byte of a frame header, and
      // go on without a gap. The comparison needs the 20,000 bytes to lie before the fixture's
      // end, as `subarray` does not wrap.
      const at = TONE.indexOf(start.subarray(0, 256));
      expect(TONE[at]).toBe(0xff);
      expect(start.equals(TONE.subarray(at, at + start.length))).toBe(true);
    }
  });

  it('drops a listener that stops reading, while the others keep the station’s pace', async () => {
    // Fast, so that the slow listener's socket buffers fill within seconds.
    const fast = { sent: 0 };
    // 2,000,000 bytes a second is 40,000 every 20 ms. Once the slow listener's socket buffers are
    // full, four such pieces exceed the 128 KiB it may fall behind.
    const { upstream, relayPort, request, relay } = await setup({
      routes: { '/fast': liveStream({}, 2_000_000, fast) },
      // Read at the station's own pace, which a listener can follow, none would fall behind.
      relay: { maxBehindBytes: 128 * 1024, readFactor: 1000 },
    });
    // A raw socket instead of `request`, so that the pause holds at the socket itself and no HTTP
    // client reads ahead of it.
    const slow = net.connect(relayPort, '127.0.0.1');
    slow.on('error', () => {});
    cleanups.push(() => void slow.destroy());
    slow.write('GET /relay/fast HTTP/1.1\r\nhost: x\r\n\r\n');
    slow.pause();
    const listeners = () => relay.stations().get('fast')?.listeners;
    // The slow listener has to be counted before the others join. The count then reaches 3, and a
    // later fall to 2, with both steady ones still connected, means that the slow one was dropped.
    await expect.poll(listeners).toBe(1);
    const steady = await Promise.all([request('/relay/fast'), request('/relay/fast')]);
    const received = [0, 0];
    steady.forEach((res, i) => res.on('data', (chunk: Buffer) => (received[i]! += chunk.length)));
    // Taken in the same turn as the `data` listeners are attached, so that the bytes sent and the
    // bytes received are counted from the same moment.
    const sentBefore = fast.sent;
    // A paused socket reads nothing, its own end included: the relay's count tells.
    await expect.poll(listeners, { timeout: 20_000, interval: 20 }).toBe(2);
    const sent = fast.sent - sentBefore;
    // Gives the next check its weight: had the slow listener been dropped almost at once, hardly
    // any audio would be compared.
    expect(sent).toBeGreaterThan(1_000_000);
    // Every steady listener took what the station sent meanwhile, but for a frame or two.
    for (const bytes of received) expect(bytes).toBeGreaterThan(sent - 2048);
    expect(steady.every((res) => !res.destroyed)).toBe(true);
    expect(upstream.seen).toHaveLength(1);
  }, 30_000);

  it('keeps the upstream open for the warm window after the last listener, then closes it', async () => {
    // `setInterval` stays real, so the station keeps sending its 20 ms pieces, while the warm
    // window's timeout moves only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The fake clock jumps past a real station's pace: no source timeout in between.
    const { request, upstream, events, relay } = await setup({
      relay: { warmMs: 30_000, sourceTimeoutMs: 3_600_000 },
    });
    const listeners = () => relay.stations().get('live')!.listeners;
    const first = await request('/relay/live');
    await firstChunk(first);
    first.destroy();
    // The relay learns of the departure through real socket events, and the warm window begins
    // there. Advancing the clock sooner would spend time that the window does not count.
    await expect.poll(listeners).toBe(0);
    await vi.advanceTimersByTimeAsync(29_000);
    // A skip back finds it open: no new connection, and bytes at once.
    const back = await request('/relay/live');
    await firstChunk(back);
    expect(upstream.seen).toHaveLength(1);
    back.destroy();
    await expect.poll(listeners).toBe(0);
    // The second departure starts the window afresh: it lasts 29,999 ms and ends with one more.
    // Had it run on from the first departure, where 29,000 ms were already spent, the upstream
    // would be gone by now.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(upstream.open).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await upstream.closed[0];
    // `closed[0]` tells that the response is over. The socket's own close may come a little later,
    // so the count is polled.
    await expect.poll(() => upstream.open).toBe(0);
    expect(events.map((e) => e.type)).toEqual(['open', 'close']);
  });
});

describe('relay redirects', () => {
  // Refused addresses are only ever named, never reached: should a check
  // fail, the guard stops the connection before it leaves the machine.
  let guard: ConnectionGuard;
  beforeEach(() => {
    guard = installConnectionGuard();
  });
  afterEach(() => {
    guard.restore();
    // A connection that the guard had to stop is a failure even when the relay answered 502 as
    // expected: the address was to be refused before connecting.
    expect(guard.refused).toEqual([]);
  });

  it('follows up to three redirects, relative ones included', async () => {
    // `hop3` has no slash and resolves against `/hop2` to `/hop3`. From `/hop1` to `/live` there
    // are three redirects, exactly as many as are followed.
    const { request } = await setup({
      routes: {
        '/hop1': redirectTo('/hop2', 301),
        '/hop2': redirectTo('hop3', 307),
        '/hop3': redirectTo('/live', 308),
      },
    });
    const res = await request('/relay/hop1');
    res.destroy();
    expect(res.statusCode).toBe(200);
  });

  it('gives up after more than three redirects', async () => {
    // Four redirects, one too many. `/live` at the end would answer, so the count alone can cause
    // the 502.
    const { text, errors } = await setup({
      routes: {
        '/r1': redirectTo('/r2'),
        '/r2': redirectTo('/r3'),
        '/r3': redirectTo('/r4'),
        '/r4': redirectTo('/live'),
      },
    });
    expect((await text('/relay/r1')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['too-many-redirects']);
  });

  it('refuses a redirect to a loopback service without contacting it', async () => {
    // A real server listens there, so a relay that did connect would leave a trace in
    // `internal.seen`.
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
    ['a private address', 'http://10.0.0.1/x', 'refused-address'],
    ['another private range', 'http://172.16.5.4:8000/x', 'refused-address'],
    ['a home network address', 'http://192.168.1.1/x', 'refused-address'],
    ['the cloud metadata service', 'http://169.254.169.254/latest/meta-data/', 'refused-address'],
    ['a carrier-grade NAT address', 'http://100.64.0.1/x', 'refused-address'],
    ['the unspecified address', 'http://0.0.0.0:9/x', 'refused-address'],
    ['an IPv6 unique-local address', 'http://[fd00::1]/x', 'refused-address'],
    ['an IPv4-mapped private address', 'http://[::ffff:10.0.0.1]/x', 'refused-address'],
    ['a name that resolves to the metadata service', 'http://metadata.test/x', 'refused-address'],
    ['a file address', 'file:///etc/passwd', 'refused-scheme'],
    ['a non-HTTP scheme', 'gopher://127.0.0.1:70/', 'refused-scheme'],
  ])('refuses a redirect to %s', async (_case, location, code) => {
    const { text, errors } = await setup({
      routes: { '/bounce': redirectTo(location) },
      relay: {
        // Takes the place of DNS, so no case depends on the machine's resolver. `mixed.test` lists
        // the allowed address first: a check that looked at the first one alone would let the name
        // through.
        resolve: (name) =>
          Promise.resolve(
            {
              'internal.test': ['127.0.0.2'],
              'mixed.test': ['127.0.0.1', '127.0.0.2'],
              'metadata.test': ['169.254.169.254'],
            }[name] ?? [],
          ),
      },
    });
    expect((await text('/relay/bounce')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual([code]);
  });

  it('refuses a station whose own address is private, without connecting', async () => {
    const { text, errors } = await setup({
      relay: { streams: new Map([['private', 'http://10.1.2.3:8000/stream']]) },
    });
    expect((await text('/relay/private')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['refused-address']);
  });

  it('connects to the address it checked and keeps the host name for the upstream', async () => {
    const { request, upstream } = await setup({
      routes: {
        '/named': (_req, res) =>
          res.writeHead(302, { location: `http://stream.test:${upstream.port}/live` }).end(),
      },
      relay: { resolve: (name) => Promise.resolve(name === 'stream.test' ? ['127.0.0.1'] : []) },
    });
    const res = await request('/relay/named');
    res.destroy();
    expect(res.statusCode).toBe(200);
    // `stream.test` is known only to the `resolve` given above, so a second lookup by the HTTP
    // client would not find it. The last request seen is the one after the redirect, and it has to
    // carry the name, not the address.
    expect(upstream.seen.at(-1)!.headers.host).toBe(`stream.test:${upstream.port}`);
  });
});

describe('relay refuses bad requests without touching an upstream', () => {
  // 400 is for a target that is not acceptable as written, 404 for a well-formed one that names
  // nothing, 414 for one that is too long. `%6C` would decode to `l`, yet that path is refused and
  // not decoded, and `/relay/LIVE` shows that keys are case-sensitive.
  it.each([
    ['an unknown entry', '/relay/unknown', 404],
    ['an empty key', '/relay/', 404],
    ['a key with a trailing segment', '/relay/live/more', 404],
    ['a URL in the path', '/relay/http://169.254.169.254/latest', 400],
    ['a URL in the query', '/relay/live?url=http://127.0.0.1:22/', 400],
    ['any query', '/relay/live?x=1', 400],
    ['a session too short', '/relay/live?session=abc', 400],
    ['a session with a stranger', '/relay/live?session=abcdefgh12345678&x=1', 400],
    ['a from without a session', '/relay/live?from=1767000000000', 400],
    ['a from that is no number', '/relay/live?session=abcdefgh12345678&from=-1', 400],
    ['a from for a title feed', '/relay/live/now-playing?session=abcdefgh12345678&from=1', 400],
    ['a fragment', '/relay/live#x', 400],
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
    // `/live` works and is configured, so a relay that went ahead despite the bad request would be
    // seen here.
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

/**
 * The MP3 fixture as a station that interleaves metadata: `metaint` bytes of
 * audio, then a block with `state.title` (or a zero-length block when it has
 * not changed), in pieces of 320 bytes every 20 ms. `state.audio` records
 * the audio it sent, without the blocks.
 */
function titledStream(metaint: number, state: { title: string; audio: Buffer[] }): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-metaint': String(metaint) });
    let at = 118;
    // Audio bytes left until the next block. It outlives a single `send`, so the blocks keep their
    // distance even though 320-byte pieces do not divide `metaint` evenly.
    let untilBlock = metaint;
    // Undefined at first, so the first block carries the title even when that is the empty string.
    // After that, only a change is sent.
    let sentTitle: string | undefined;
    const send = (count: number) => {
      const pieces: Buffer[] = [];
      for (let left = count; left > 0;) {
        // A piece ends at whichever comes first: the count asked for, the next block or the
        // fixture's end. `left` counts audio alone, and the blocks come on top of it.
        const piece = TONE.subarray(at, Math.min(TONE.length, at + Math.min(left, untilBlock)));
        pieces.push(piece);
        state.audio.push(piece);
        left -= piece.length;
        untilBlock -= piece.length;
        at = (at + piece.length) % TONE.length;
        if (untilBlock === 0) {
          untilBlock = metaint;
          if (state.title === sentTitle) pieces.push(Buffer.from([0]));
          else {
            sentTitle = state.title;
            const text = Buffer.from(`StreamTitle='${state.title}';`);
            // A block starts with one byte that gives its length in units of 16, and the text is
            // padded with zeros to fill it. `StreamTitle='A - B';` is 20 bytes, so the length byte
            // is 2 and 12 zeros follow.
            const length = Math.ceil(text.length / 16);
            pieces.push(Buffer.from([length]), text, Buffer.alloc(length * 16 - text.length));
          }
        }
      }
      res.write(Buffer.concat(pieces));
    };
    send(8 * 1024);
    const timer = setInterval(() => send(320), 20);
    res.once('close', () => clearInterval(timer));
  };
}

/** The events of a title feed as they come: each title, in order. */
function titleEvents(res: IncomingMessage) {
  // Returned while still empty and filled as events arrive, so callers poll this same array.
  const titles: (string | null)[] = [];
  let raw = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    raw += chunk;
    // A chunk may hold several events or only part of one. A blank line ends an event, and the
    // remainder waits in `raw` for the next chunk.
    for (let end = raw.indexOf('\n\n'); end >= 0; end = raw.indexOf('\n\n')) {
      const event = raw.slice(0, end);
      raw = raw.slice(end + 2);
      const data = /^data: (.*)$/m.exec(event);
      // The `retry` field and the heartbeats come through the same stream without an `event:
      // title`, so they are passed over here.
      if (/^event: title$/m.test(event) && data) {
        titles.push((JSON.parse(data[1]!) as { title: string | null }).title);
      }
    }
  });
  return titles;
}

describe('now playing', () => {
  it('sends the listener the station’s audio with the metadata blocks taken out', async () => {
    // The title has apostrophes of its own: a parser that stopped at the first quote would report
    // `Guns N`.
    const station = { title: "Guns N' Roses - Don't Cry", audio: [] as Buffer[] };
    const { request, relay } = await setup({ routes: { '/titled': titledStream(1024, station) } });
    const res = await request('/relay/titled');
    expect(res.headers['icy-metaint']).toBeUndefined();
    const received = await bodyStart(res, 20_000);
    // Joined only after the listener has its bytes, so it covers all that was received. The 20,000
    // bytes span at least 19 block positions, and one byte too many or too few removed at any of
    // them would break the match.
    const sent = Buffer.concat(station.audio);
    const at = sent.indexOf(received.subarray(0, 512));
    expect(at).toBeGreaterThanOrEqual(0);
    expect(sent[at]).toBe(0xff);
    expect(received.equals(sent.subarray(at, at + received.length))).toBe(true);
    expect(relay.stations().get('titled')?.title).toBe("Guns N' Roses - Don't Cry");
  });

  it('sends the title on connect and at each change, with the relay’s headers', async () => {
    const station = { title: 'First Artist - First Song', audio: [] as Buffer[] };
    const { request } = await setup({ routes: { '/titled': titledStream(1024, station) } });
    const audio = await request('/relay/titled');
    // Keeps this listener reading. The station's upstream is open only for audio listeners, and
    // without it the feeds would have no titles to tell.
    audio.resume();
    const early = await request('/relay/titled/now-playing');
    const earlyTitles = titleEvents(early);
    await expect.poll(() => earlyTitles.at(-1)).toBe('First Artist - First Song');
    const late = await request('/relay/titled/now-playing');
    expect(late.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    const lateTitles = titleEvents(late);
    // Exactly one entry: a title already known is sent at once, with no null before it. The early
    // feed may have begun with null, which is why only its last entry was checked.
    await expect.poll(() => lateTitles).toEqual(['First Artist - First Song']);
    station.title = 'Sigur Rós - Hoppípolla';
    await expect.poll(() => lateTitles.at(-1)).toBe('Sigur Rós - Hoppípolla');
    expect(lateTitles).toEqual(['First Artist - First Song', 'Sigur Rós - Hoppípolla']);
    // An empty `StreamTitle` is told to the feed as null, not as an empty string.
    station.title = '';
    await expect.poll(() => lateTitles.at(-1)).toBeNull();
  });

  it('opens no upstream for a title feed alone, and tells it the title once the audio brings one', async () => {
    const station = { title: 'A - B', audio: [] as Buffer[] };
    const { request, upstream } = await setup({
      routes: { '/titled': titledStream(1024, station) },
    });
    const feed = await request('/relay/titled/now-playing');
    const titles = titleEvents(feed);
    // The feed gets an answer at once even though nothing is known: null stands for no title.
    await expect.poll(() => titles).toEqual([null]);
    expect(upstream.seen).toHaveLength(0);
    const audio = await request('/relay/titled');
    audio.resume();
    await expect.poll(() => titles).toEqual([null, 'A - B']);
    audio.destroy();
    // The upstream closes with its last listener: what it said no longer holds.
    await expect.poll(() => titles).toEqual([null, 'A - B', null]);
  });

  it('has no title for a station that sends no icy-metaint, and sends heartbeats and a retry', async () => {
    const { request } = await setup({ relay: { heartbeatMs: 50 } });
    const audio = await request('/relay/live');
    audio.resume();
    const feed = await request('/relay/live/now-playing');
    let raw = '';
    feed.setEncoding('utf8');
    feed.on('data', (chunk: string) => (raw += chunk));
    // A heartbeat is an event-stream comment with no text, which clients ignore. More than two
    // parts means that at least two have come.
    await expect.poll(() => raw.split(': \n\n').length).toBeGreaterThan(2);
    expect(raw).toMatch(/^retry: \d+\n\n/);
    expect(raw).toContain('event: title\ndata: {"title":null}\n\n');
    expect(raw).not.toMatch(/"title":"/);
  });

  it.each([
    ['/relay/nothing/now-playing', 404],
    ['/relay/live/now-playing/', 404],
    ['/relay/now-playing', 404],
    ['/relay/live/now-playing?x=1', 400],
  ])('answers %s with %i', async (path, status) => {
    const { text } = await setup();
    expect((await text(path)).status).toBe(status);
  });

  it('answers a HEAD of a title feed with 405', async () => {
    const { text } = await setup();
    const res = await text('/relay/live/now-playing', { method: 'HEAD' });
    // A feed allows GET alone, unlike the audio path, whose `allow` names HEAD too.
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET');
  });

  it('ends its title feeds when the relay closes', async () => {
    const { request, relay } = await setup();
    const feed = await request('/relay/live/now-playing');
    // The `close` listener is attached before the relay closes, so the event cannot slip by
    // unseen.
    const ended = finished(feed);
    relay.close();
    await ended;
    // `complete` is true only if the whole response was received, so the feed was ended properly
    // and not cut off.
    expect(feed.complete).toBe(true);
  });

  it('refuses a station whose icy-metaint is no number', async () => {
    const { text, errors } = await setup({
      routes: { '/bad': liveStream({ 'icy-metaint': 'lots' }) },
    });
    expect((await text('/relay/bad')).status).toBe(502);
    expect(errors.map((e) => e.code)).toEqual(['bad-head']);
  });
});

describe('a session that comes back', () => {
  const SESSION = 'abcdefgh12345678';

  /** The events of a title feed of one kind, parsed. */
  function feedEvents(res: IncomingMessage, kind: string) {
    const events: unknown[] = [];
    let raw = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      raw += chunk;
      for (let end = raw.indexOf('\n\n'); end >= 0; end = raw.indexOf('\n\n')) {
        const event = raw.slice(0, end);
        raw = raw.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event);
        if (new RegExp(`^event: ${kind}$`, 'm').test(event) && data)
          events.push(JSON.parse(data[1]!));
      }
    });
    // The cast describes `position` events; another kind would parse just as well but need not
    // have these fields.
    return events as { from: number | null; offset: number; stamp: number }[];
  }

  it('is told where its audio is, and resumes at the frame after what it had, on the same bytes', async () => {
    // The station stays open between the listener's two connections, as in its warm window.
    const { request } = await setup({ relay: { resumeWindowMs: 30_000, warmMs: 30_000 } });
    // Opened before the audio and with the same session, because the positions of that session's
    // audio responses are read from this feed.
    const feed = await request(`/relay/live/now-playing?session=${SESSION}`);
    const positions = feedEvents(feed, 'position');
    const first = await request(`/relay/live?session=${SESSION}`);
    const had = await bodyStart(first, 6000);
    first.destroy();
    await expect.poll(() => positions).toHaveLength(1);
    const [start] = positions;
    // `from` is null because a fresh request named no point to resume at, and nothing was skipped
    // before its first byte.
    expect(start).toMatchObject({ from: null, offset: 0 });
    // What it had, in audio: each frame of the fixture is 1152 samples at 44.1 kHz.
    let frames = 0;
    // Walks from header to header, starting at byte 0, where the response begins on a frame. A
    // last frame cut short by the 6,000-byte limit is not counted.
    for (let at = 0; at + 4 <= had.length; at += mpegHeaderAt(had, at)!.length) {
      if (at + mpegHeaderAt(had, at)!.length > had.length) break;
      frames++;
    }
    let wholeBytes = 0;
    // Turns the count back into bytes by a second walk, because frame lengths vary: the fixture's
    // first eleven frames end at 4,597, not at 11 × 417 = 4,587.
    for (let i = 0; i < frames; i++) wholeBytes += mpegHeaderAt(had, wholeBytes)!.length;
    // A frame lasts 1152 / 44.1 ≈ 26.12 ms, so 14 whole frames, for example, put `from` about 366
    // ms after the first stamp. It is rounded to make a whole number for the query.
    const from = Math.round(start!.stamp + (frames * 1152) / 44.1);
    const back = await request(`/relay/live?session=${SESSION}&from=${from}`);
    const resumed = await bodyStart(back, 2000);
    // It goes on with the first frame it had not wholly had: the rest of `had` begins it.
    const partial = had.subarray(wholeBytes);
    expect(resumed.subarray(0, partial.length).equals(partial)).toBe(true);
    expect(mpegHeaderAt(resumed, 0)).toBeDefined();
    await expect.poll(() => positions).toHaveLength(2);
    // Offset 0 and a stamp equal to `from` mean that the response begins exactly at the point
    // asked for.
    expect(positions[1]).toMatchObject({ from, offset: 0, stamp: from });
  });

  it('asked again from a byte of its response, as Chromium asks, goes on with the frame after those bytes', async () => {
    const { request, text } = await setup({ relay: { resumeWindowMs: 30_000, warmMs: 30_000 } });
    const feed = await request(`/relay/live/now-playing?session=${SESSION}`);
    const positions = feedEvents(feed, 'position');
    const fresh = await request(`/relay/live?session=${SESSION}`);
    await bodyStart(fresh, 100);
    fresh.destroy();
    await expect.poll(() => positions).toHaveLength(1);
    // The first response's own stamp is used as `from`, so the next request names its starting
    // point and a byte offset into it can be worked out again.
    const from = positions[0]!.stamp;
    const first = await request(`/relay/live?session=${SESSION}&from=${from}`);
    const had = await bodyStart(first, 5000);
    first.destroy();
    // Its fresh response's start is known on this node alone: refused, the player resumes by its stamps.
    const ranged = await text(`/relay/live?session=${SESSION}`, {
      headers: { range: 'bytes=4000-' },
    });
    expect(ranged.status).toBe(416);

    const rest = await request(`/relay/live?session=${SESSION}&from=${from}`, {
      headers: { range: 'bytes=4000-' },
    });
    // 200 and not 206: the answer is a live stream that begins on a frame, not the exact slice of
    // bytes asked for.
    expect(rest.statusCode).toBe(200);
    const body = await bodyStart(rest, 1000);
    // The first frame that begins at or after byte 4000 of the first response.
    let at = 0;
    // With frames of 417 or 418 bytes, nine end before byte 4000 and the tenth at about 4,180.
    // `at` stops there, and the 600 bytes compared still lie within the 5,000 that were read.
    while (at < 4000) at += mpegHeaderAt(had, at)!.length;
    expect(body.subarray(0, 600).equals(had.subarray(at, at + 600))).toBe(true);
    // Its position counts the audio of the bytes it had.
    await expect.poll(() => positions.length).toBeGreaterThanOrEqual(3);
    const last = positions.at(-1)!;
    // `from` stays as requested, and the audio passed over appears in `offset` instead: ten frames
    // are about 261 ms, or 261,000.
    expect(last.from).toBe(from);
    expect(last.offset).toBeGreaterThan(0);
    // `offset` is in microseconds and the stamps are in milliseconds, hence the division. A
    // precision of 0 accepts a difference of less than half a millisecond.
    expect(last.stamp).toBeCloseTo(from + last.offset / 1000, 0);
  });
});
