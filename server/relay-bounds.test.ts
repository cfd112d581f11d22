// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KestroServerOptions, createKestroServer } from './app';
import type { UpstreamEvent } from './relay';
import { type ConnectionGuard, installConnectionGuard } from './testing/connection-guard';
import { TONE } from './testing/frames';
import { type Script, startHostileStation, trickle } from './testing/hostile-station';

// The production server's bounds, against clients and stations that would
// use it up: one client holding many streams, a crowd holding them all,
// feeds kept open with no audio, a station that sends as fast as it can, and
// stations that are dead but for their head. Every connection stays on
// loopback; the guard fails a test whose relay would leave it.

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-bounds-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(join(root, 'app.js'), 'export {};\n');
});
afterAll(() => rm(root, { recursive: true, force: true }));

let guard: ConnectionGuard;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  guard = installConnectionGuard();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  guard.restore();
  expect(guard.refused).toEqual([]);
});

/** A well-behaved station at 128 kbit/s: the fixture in pieces of 320 bytes every 20 ms. */
const good: Script = (socket) => {
  socket.write('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\nicy-br: 128\r\n\r\n');
  socket.write(TONE.subarray(118, 20_000));
  let at = 20_000;
  trickle(socket, () => TONE.subarray(at, (at = at + 320 > TONE.length ? 118 : at + 320)), 20);
};

async function setup(
  scripts: Record<string, Script> = {},
  server: Partial<KestroServerOptions> = {},
) {
  const station = await startHostileStation({ '/good': good, ...scripts });
  cleanups.push(() => station.close());
  const events: { key: string; event: UpstreamEvent }[] = [];
  const streams = new Map(
    ['/good', ...Object.keys(scripts)].map((path) => [path.slice(1), station.url(path)]),
  );
  const kestro = createKestroServer({
    root,
    log: () => {},
    ...server,
    relay: {
      streams,
      allowUpstream: (address) => address === '127.0.0.1',
      warmMs: 0,
      resumeMs: 300,
      onUpstreamEvent: (key, event) => events.push({ key, event }),
      ...server.relay,
    },
  });
  await new Promise<void>((resolve) => kestro.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        kestro.closeAllConnections();
        kestro.close(() => resolve());
      }),
  );
  const { port } = kestro.address() as AddressInfo;

  interface Answer {
    readonly status: number;
    readonly headers: http.IncomingHttpHeaders;
    /** The body so far. */
    body(): Buffer;
    /** Resolves when the response is over. */
    readonly closed: Promise<void>;
    close(): void;
  }

  /** A request from `from` (a loopback address); resolves at its head, and keeps reading. */
  function open(path: string, from = '127.0.0.1', headers: http.OutgoingHttpHeaders = {}) {
    return new Promise<Answer>((resolve, reject) => {
      const req = http.get({
        host: '127.0.0.1',
        port,
        path,
        localAddress: from,
        headers,
        agent: false,
      });
      cleanups.push(() => void req.destroy());
      req.once('error', reject);
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        const closed = new Promise<void>((done) => res.once('close', done));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: () => Buffer.concat(chunks),
          closed,
          close: () => req.destroy(),
        });
      });
    });
  }

  const failures = (key: string) =>
    events.flatMap(({ key: k, event }) => (k === key && event.type === 'failure' ? [event] : []));

  return { station, open, failures };
}

describe('a client', () => {
  it('holds at most its share of streams and feeds; another address has its own', async () => {
    const { open } = await setup({}, { relay: { maxAudioPerClient: 3, maxFeedsPerClient: 2 } });
    const audio = await Promise.all([1, 2, 3].map(() => open('/relay/good')));
    expect(audio.map((a) => a.status)).toEqual([200, 200, 200]);
    const fourth = await open('/relay/good');
    expect(fourth.status).toBe(429);
    expect(fourth.headers['retry-after']).toBeDefined();
    expect(fourth.body().toString()).toBe('Too many streams from one client\n');
    // Refused, it does not keep the connection it was refused on.
    expect(fourth.headers.connection).toBe('close');
    const feeds = await Promise.all([1, 2, 3].map(() => open('/relay/good/now-playing')));
    expect(feeds.map((f) => f.status)).toEqual([200, 200, 429]);
    expect((await open('/relay/good', '127.0.0.2')).status).toBe(200);
    // A share comes back when its response closes.
    audio[0]!.close();
    await audio[0]!.closed;
    await expect.poll(async () => (await open('/relay/good')).status).toBe(200);
  });

  it('is named by X-Forwarded-For only behind a trusted proxy', async () => {
    const limits = { maxAudioPerClient: 1, maxFeedsPerClient: 1 };
    const forwarded = (client: string) => ({ 'x-forwarded-for': client });
    const plain = await setup({}, { relay: limits });
    expect((await plain.open('/relay/good', '127.0.0.1', forwarded('203.0.113.1'))).status).toBe(
      200,
    );
    // Without a trusted proxy the header is the client's own word: the same client.
    expect((await plain.open('/relay/good', '127.0.0.1', forwarded('203.0.113.2'))).status).toBe(
      429,
    );

    const proxied = await setup({}, { relay: { ...limits, trustedProxies: ['127.0.0.1'] } });
    expect((await proxied.open('/relay/good', '127.0.0.1', forwarded('203.0.113.1'))).status).toBe(
      200,
    );
    expect((await proxied.open('/relay/good', '127.0.0.1', forwarded('203.0.113.2'))).status).toBe(
      200,
    );
    expect((await proxied.open('/relay/good', '127.0.0.1', forwarded('203.0.113.1'))).status).toBe(
      429,
    );
    // A client that forges the header behind the proxy is still known by what the proxy saw.
    expect(
      (await proxied.open('/relay/good', '127.0.0.1', forwarded('198.51.100.9, 203.0.113.2')))
        .status,
    ).toBe(429);
  });
});

describe('the connection cap', () => {
  it('keeps its reserve for /healthz and the files, however many streams are held', async () => {
    const { open } = await setup(
      {},
      { maxConnections: 12, reservedConnections: 4, relay: { maxFeedsPerClient: 1 } },
    );
    // Eight clients of a feed each: a crowd, not one client.
    const held = await Promise.all(
      [2, 3, 4, 5, 6, 7, 8, 9].map((n) => open('/relay/good/now-playing', `127.0.0.${n}`)),
    );
    expect(held.map((h) => h.status)).toEqual(Array(8).fill(200));
    const ninth = await open('/relay/good/now-playing', '127.0.0.10');
    expect(ninth.status).toBe(503);
    expect((await open('/relay/good', '127.0.0.11')).status).toBe(503);
    expect((await open('/healthz', '127.0.0.12')).status).toBe(200);
    expect((await open('/app.js', '127.0.0.12')).status).toBe(200);
  });
});

describe('a title feed', () => {
  it('is closed when its client has had no audio of its station for the bound, and kept beside audio', async () => {
    const { open } = await setup({}, { relay: { feedAloneMs: 300, heartbeatMs: 50 } });
    const alone = await open('/relay/good/now-playing', '127.0.0.2');
    const audio = await open('/relay/good', '127.0.0.3');
    const beside = await open('/relay/good/now-playing', '127.0.0.3');
    await alone.closed;
    expect(alone.body().toString()).toContain('event: title');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(beside.body().toString()).not.toBe('');
    let besideOver = false;
    void beside.closed.then(() => (besideOver = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(besideOver).toBe(false);
    audio.close();
    await beside.closed;
  });
});

describe('a station', () => {
  it('that sends as fast as it can, is read at a few times its bitrate', async () => {
    let sent = 0;
    const flood: Script = (socket) => {
      socket.write('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\nicy-br: 128\r\n\r\n');
      const piece = TONE.subarray(118, 118 + 417 * 150);
      const pump = () => {
        while (!socket.destroyed && socket.write(piece)) sent += piece.length;
      };
      socket.on('drain', pump);
      pump();
    };
    const { open } = await setup({ '/flood': flood });
    const listener = await open('/relay/flood');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Unbounded, loopback carries gigabytes in this time; the kernel's
    // buffers hold a few megabytes of what the relay has not read.
    expect(listener.body().length).toBeLessThan(2 * 1024 * 1024);
    expect(sent).toBeLessThan(40 * 1024 * 1024);
  });

  it.each([
    ['sends its head and then nothing', 'HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n', 504],
    ['answers 200 and closes', 'HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\nx', 502],
  ])(
    'that %s, is told to a new listener within the source timeout',
    async (_case, head, status) => {
      const closes = head.endsWith('x');
      const { open, failures } = await setup(
        {
          '/dead': (socket) => {
            socket.write(head);
            if (closes) socket.end();
          },
        },
        { relay: { sourceTimeoutMs: 500, resumeMs: 60_000 } },
      );
      // Told by the source timeout, or at once: a listener left for the minute
      // of the resume window would outlast the test.
      const answer = await open('/relay/dead');
      expect(answer.status).toBe(status);
      expect(failures('dead')).toHaveLength(1);
    },
  );

  it.each(['1', '1023'])('whose metadata comes every %s bytes, is refused', async (metaint) => {
    const { open, failures } = await setup({
      '/chatty': (socket) => {
        socket.write(
          `HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\nicy-metaint: ${metaint}\r\n\r\n`,
        );
        socket.write(TONE.subarray(118, 10_000));
      },
    });
    expect((await open('/relay/chatty')).status).toBe(502);
    expect(failures('chatty').map((f) => f.error.code)).toEqual(['bad-head']);
  });
});
