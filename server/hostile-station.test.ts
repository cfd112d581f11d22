// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createKestroServer } from './app';
import type { RelayOptions, UpstreamEvent } from './relay';
import { TONE } from './testing/frames';
import { type Script, startHostileStation, trickle } from './testing/hostile-station';

// The production server with its relay in front of a station that answers
// with everything but a radio stream. Each test checks what the listener
// gets, that the station's sockets are all let go, and that the server still
// answers and still plays a good station afterwards.

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-hostile-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
});
afterAll(() => rm(root, { recursive: true, force: true }));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that a cleanup that waits on a timer is not stuck on a test's
  // fake clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Frame starts of the MP3 fixture up to 9 KiB. */
const FRAMES = [0, 417, 835, 1253, 1671, 2089, 2507, 2925, 3343, 3761, 4179, 4597, 5015];

/** A well-behaved station: an HTTP/1.0 head, then the fixture, paced, until closed. */
const good: Script = (socket) => {
  socket.write('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n');
  socket.write(TONE.subarray(118, 20_000));
  let at = 20_000;
  trickle(socket, () => TONE.subarray(at, (at += 320)), 20);
};

/** Head and body written at once; the socket stays open. */
const answer =
  (head: string, body: Buffer | string = ''): Script =>
  (socket) => {
    // The station does not hang up after this, so the socket goes away when the relay closes it,
    // which `stillUp` waits for.
    socket.write(head);
    socket.write(body);
  };

/**
 * Run on the app's own origin, this could register a service worker there. It is sent in a refused
 * page and again behind a declared length, where a leaked byte of it would fail the comparison of
 * the body.
 */
const SCRIPT_BODY = '<script>navigator.serviceWorker.register("/relay/x")</script>';

async function setup(scripts: Record<string, Script>, relay: Partial<RelayOptions> = {}) {
  const station = await startHostileStation({ '/good': good, ...scripts });
  cleanups.push(() => station.close());
  const events: { key: string; event: UpstreamEvent }[] = [];
  const log: string[] = [];
  const streams = new Map(
    ['/good', ...Object.keys(scripts)].map((path) => [path.slice(1), station.url(path)]),
  );
  const server = createKestroServer({
    root,
    log: (line) => log.push(line),
    relay: {
      streams,
      allowUpstream: (address) => address === '127.0.0.1',
      warmMs: 0,
      resumeMs: 300,
      // Gathered with their key, for `failures` to pick out. `...relay` comes last, so a test's
      // own options win over the ones here.
      onUpstreamEvent: (key, event) => events.push({ key, event }),
      ...relay,
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Open streams would hold `close` back, so their connections are cut first; the cleanup is
        // over once the server has really closed.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** A request; the body up to `limit` bytes, or to its end. */
  function get(path: string, limit = Infinity) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = http.get(`${origin}${path}`, { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          let length = 0;
          // May run more than once (at the limit, on `end`, on `close`); the first call settles
          // the promise and later ones change nothing.
          const done = () => {
            req.destroy();
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).subarray(0, limit),
            });
          };
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            length += chunk.length;
            if (length >= limit) done();
          });
          res.once('end', done);
          // A response cut off before its end has a `close` but no `end`; without this the promise
          // would hang.
          res.once('close', done);
        });
        req.once('error', reject);
        cleanups.push(() => void req.destroy());
      },
    );
  }

  /** A listener that keeps reading; what it got so far, and whether its response is over. */
  async function listen(path: string) {
    const chunks: Buffer[] = [];
    let over = false;
    const req = http.get(`${origin}${path}`, { agent: false });
    cleanups.push(() => void req.destroy());
    const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
      req.once('response', resolve).once('error', reject),
    );
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.once('close', () => (over = true));
    return {
      bytes: () => Buffer.concat(chunks),
      ended: () => over,
      close: () => req.destroy(),
    };
  }

  const failures = (key: string) =>
    events.flatMap(({ key: k, event }) => (k === key && event.type === 'failure' ? [event] : []));

  /** The server answers, a good station still plays, and the hostile one holds no socket. */
  async function stillUp() {
    expect((await get('/healthz')).status).toBe(200);
    const played = await get('/relay/good', 4096);
    expect(played.status).toBe(200);
    // The good station starts at byte 118, inside the fixture's first frame, so the first frame
    // the relay can confirm, and the first a listener gets, starts at 417.
    expect(played.body.subarray(0, 4).equals(TONE.subarray(417, 421))).toBe(true);
    // The count is the whole station's, so the good stream just played must be let go as well;
    // closing takes a moment, hence the poll.
    await expect.poll(() => station.open).toBe(0);
    expect(log).toEqual([]);
  }

  return { station, events, failures, get, listen, stillUp };
}

/** The listener was told 502 in plain text, with nothing of the station's answer. */
function refused(answer: { status: number; headers: http.IncomingHttpHeaders; body: Buffer }) {
  expect(answer.status).toBe(502);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.body.toString()).toBe('The station cannot be reached\n');
}

describe('a station that answers with no audio', () => {
  it('answering a page and then a script, is refused both times and asked again only after its backoff', async () => {
    // Just these three are faked, so the test can step over the backoff while socket traffic goes
    // on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { get, station, failures, stillUp } = await setup({
      '/evil': (socket, attempt) =>
        attempt === 1
          ? socket.write(`HTTP/1.1 200 OK\r\ncontent-type: text/html\r\n\r\n<html>${SCRIPT_BODY}`)
          : socket.write(
              'HTTP/1.1 200 OK\r\ncontent-type: application/javascript\r\n\r\n' +
                'self.addEventListener("fetch", () => {});',
            ),
    });
    refused(await get('/relay/evil'));
    // Still within the backoff: the listener is told 502 without a new connection, so the station
    // counts one attempt.
    refused(await get('/relay/evil'));
    expect(station.attempts('/evil')).toBe(1);
    // By 500 ms the first backoff is over, and the next request goes through to the station, which
    // now sends its script.
    await vi.advanceTimersByTimeAsync(500);
    refused(await get('/relay/evil'));
    expect(station.attempts('/evil')).toBe(2);
    // Three refusals, but two failures: the one answered during the backoff raised no event of its
    // own.
    expect(failures('evil').map((f) => f.error.message)).toEqual([
      'the station sent "text/html"',
      'the station sent "application/javascript"',
    ]);
    await stillUp();
  });

  it('answering an SVG picture, is refused', async () => {
    const { get, failures, stillUp } = await setup({
      '/svg': answer(
        'HTTP/1.0 200 OK\r\ncontent-type: image/svg+xml\r\n\r\n',
        '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
      ),
    });
    refused(await get('/relay/svg'));
    expect(failures('svg').map((f) => f.error.code)).toEqual(['not-audio']);
    await stillUp();
  });
});

describe('a station whose head is broken', () => {
  it('with a header name that is no token, and then a reset, is refused', async () => {
    const { get, failures, stillUp } = await setup({
      '/badname': (socket) => {
        socket.write('ICY 200 OK\r\ncontent-type: audio/mpeg\r\nicy name: Bad FM\r\n\r\n');
        // The reset that follows must add no second failure: the list below holds `bad-head`
        // alone.
        socket.write(TONE.subarray(0, 4000), () => setTimeout(() => socket.resetAndDestroy(), 20));
      },
    });
    refused(await get('/relay/badname'));
    expect(failures('badname').map((f) => f.error.code)).toEqual(['bad-head']);
    await stillUp();
  });

  it.each([
    ['an HTTP head', 'HTTP/1.1 200 OK\r\n'],
    ['an ICY head', 'ICY 200 OK\r\n'],
  ])('that never ends (%s), is refused once the head is too long', async (_case, status) => {
    let line = 0;
    const { get, failures, stillUp } = await setup({
      '/endless': (socket) => {
        socket.write(`${status}content-type: audio/mpeg\r\n`);
        // About 514 bytes a line (12 of name and colon, 500 of filler, 2 of line end) and no blank
        // line, so the head grows without end. The counter makes each line a new header.
        trickle(socket, () => Buffer.from(`x-filler-${line++}: ${'y'.repeat(500)}\r\n`), 1);
      },
    });
    refused(await get('/relay/endless'));
    expect(failures('endless').map((f) => f.error.code)).toEqual(['bad-head']);
    await stillUp();
  });

  it.each([
    ['an ICY head', 'ICY 200 OK'],
    ['an HTTP/1.0 head', 'HTTP/1.0 200 OK'],
  ])(
    'with a length shorter than what it sends (%s), sends no byte past the length',
    async (_case, status) => {
      const { get, stillUp } = await setup({
        '/short': answer(
          `${status}\r\ncontent-type: audio/mpeg\r\ncontent-length: 2000\r\n\r\n`,
          Buffer.concat([
            TONE.subarray(0, 2000),
            Buffer.from(SCRIPT_BODY),
            TONE.subarray(2000, 6000),
          ]),
        ),
      });
      // The frame at 1253 ends at 1671, where the next header confirms it. The one at 1671 would
      // run to 2089, past the 2000 bytes allowed, so it is held back: 1671 bytes in all,
      // `FRAMES[4]`. No limit is passed, so the request waits for the response to end and would
      // catch a byte of the script.
      const relayed = await get('/relay/short');
      expect(relayed.status).toBe(200);
      // The frames the first 2000 bytes confirm; the listener's response ends
      // when the station, past its length, is not back in time.
      expect(relayed.body.equals(TONE.subarray(0, FRAMES[4]))).toBe(true);
      await stillUp();
    },
  );
});

describe('a station that goes away', () => {
  it.each([
    ['an HTTP/1.0 station that closes', 'HTTP/1.0 200 OK', false],
    ['an ICY station that resets', 'ICY 200 OK', true],
  ])(
    'mid-stream and back (%s), keeps the listener connected, going on after the last frame it had',
    async (_case, status, reset) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // Counts the connections that got audio, not all of them: an ICY station is asked twice for
      // one stream.
      let served = 0;
      // The `resumeMs` of 5000 given below is well above the 500 ms the clock is moved on, so the
      // listener is still held when the station comes back.
      const { listen, failures, stillUp } = await setup(
        {
          '/flaky': (socket, _attempt, request) => {
            socket.write(`${status}\r\ncontent-type: audio/mpeg\r\n\r\n`);
            // Node's parser refuses an ICY head; only the relay's second, HTTP/1.0 request counts.
            if (status.startsWith('ICY') && !request.includes(' HTTP/1.0\r\n')) return;
            if (++served > 1) socket.write(TONE.subarray(1000, 9000));
            else {
              socket.write(TONE.subarray(0, 5000), () =>
                reset ? socket.resetAndDestroy() : socket.destroy(),
              );
            }
          },
        },
        { resumeMs: 5000 },
      );
      const listener = await listen('/relay/flaky');
      await expect.poll(() => failures('flaky').length).toBe(1);
      // Of the 5000 bytes sent, the frame at 4179 is the last one confirmed, by the header at
      // 4597. The frame starting there would end at 5015, so its tail is missing and the listener
      // does not get it.
      await expect.poll(() => listener.bytes().length).toBe(FRAMES[11]);
      await vi.advanceTimersByTimeAsync(500);
      await expect.poll(() => served).toBe(2);
      // The second connection starts at 1253 of the fixture, on frames the listener had: those
      // are dropped, and it goes on with the frame after them, to its last confirmed one.
      const resumed = TONE.subarray(0, 8777);
      // The second connection sends up to byte 9000 of the fixture. The frame at 8777 is longer
      // than the 223 bytes left, so it is held back.
      await expect.poll(() => listener.bytes().length).toBe(resumed.length);
      // One unbroken run of the fixture, though the station sent the frames from 1253 to 4597
      // twice: none is repeated and none is missing.
      expect(listener.bytes().equals(resumed)).toBe(true);
      expect(listener.ended()).toBe(false);
      // The station leaves its second connection open, so with this listener still on, `stillUp`
      // would wait in vain for zero sockets.
      listener.close();
      await stillUp();
    },
  );

  it('refusing every connection, is asked again only after its backoff, never once per listener', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { get, station, stillUp } = await setup({
      '/refusing': (socket: net.Socket) => socket.destroy(),
    });
    refused(await get('/relay/refusing'));
    // Twenty listeners at once during the backoff: each gets its 502, and the station still counts
    // a single attempt.
    const others = await Promise.all(Array.from({ length: 20 }, () => get('/relay/refusing')));
    others.forEach(refused);
    expect(station.attempts('/refusing')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    refused(await get('/relay/refusing'));
    expect(station.attempts('/refusing')).toBe(2);
    // The second backoff is longer than the first: 500 ms were enough to end that one, 999 ms do
    // not end this one.
    await vi.advanceTimersByTimeAsync(999);
    refused(await get('/relay/refusing'));
    expect(station.attempts('/refusing')).toBe(2);
    // The backoff belongs to one station: the good one on the same relay still plays.
    await stillUp();
  });
});
