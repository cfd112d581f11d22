// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type KestroServer, createKestroServer } from './app';
import { drain } from './drain';
import { type ConnectionGuard, installConnectionGuard } from './testing/connection-guard';
import { TONE } from './testing/frames';
import { type Script, startHostileStation, trickle } from './testing/hostile-station';

// A node's end on SIGTERM, and what an operator reads of it, on the
// production server with its relay on a local station.

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-drain-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await writeFile(join(root, 'app.js'), 'export {};\n');
});
afterAll(() => rm(root, { recursive: true, force: true }));

let guard: ConnectionGuard;
/**
 * Undo steps a test adds as it opens things. They run last first: the requests are destroyed, then
 * the server closes, then the station it was connected to.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  guard = installConnectionGuard();
});
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The guard stays installed
  // while the cleanups run and is restored before the check, so a failed check leaves no guard
  // behind.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  guard.restore();
  expect(guard.refused).toEqual([]);
});

const good: Script = (socket) => {
  socket.write('HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\n\r\n');
  socket.write(TONE.subarray(118, 20_000));
  let at = 20_000;
  // Arguments are evaluated left to right, so a slice runs from the old `at` to the new one. Near
  // the fixture's end `at` goes back to 118; that one slice is empty, its end lying before its
  // start, and the next one starts the loop again.
  trickle(socket, () => TONE.subarray(at, (at = at + 320 > TONE.length ? 118 : at + 320)), 20);
};

async function setup(trustedProxies: string[] = []) {
  const station = await startHostileStation({ '/good': good });
  cleanups.push(() => station.close());
  const server: KestroServer = createKestroServer({
    root,
    log: () => {},
    relay: {
      streams: new Map([['good', station.url('/good')]]),
      allowUpstream: (address) => address === '127.0.0.1',
      trustedProxies,
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The station's stream has no end of its own, so the connections are cut before the close. After
  // the drain test the server is closed already; without a callback, a second close reports
  // nothing.
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  // Resolves with the head, while the body may still be arriving, so a test can hold a stream
  // open. `agent: false` gives each request a connection of its own.
  const get = (path: string, headers: http.OutgoingHttpHeaders = {}) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, resolve);
      req.once('error', reject);
      cleanups.push(() => void req.destroy());
    });
  const text = async (path: string, headers: http.OutgoingHttpHeaders = {}) => {
    const res = await get(path, headers);
    let body = '';
    for await (const chunk of res) body += String(chunk);
    return { status: res.statusCode, body };
  };
  return { server, get, text };
}

describe('a node that drains', () => {
  it('fails its health check at once, takes no new listener, and ends its streams after the grace period', async () => {
    const { server, get, text } = await setup();
    const listener = await get('/relay/good');
    let received = 0;
    let ended = false;
    listener.on('data', (chunk: Buffer) => (received += chunk.length));
    listener.once('end', () => (ended = true));
    await expect.poll(() => received).toBeGreaterThan(0);

    // Not awaited yet: `drain` marks the server as draining before it returns its promise, so the
    // requests below already meet the 503 while the grace timer runs.
    const done = drain(server, { graceMs: 600, log: () => {} });
    expect((await text('/healthz')).status).toBe(503);
    const late = await text('/relay/good');
    expect(late.status).toBe(503);
    // The app's files are still served, for a page on its way out.
    expect((await text('/app.js')).status).toBe(200);
    // Those listening go on through the grace period.
    const before = received;
    // These 300 ms and the three requests above must fit into the 600 ms of grace, or the stream
    // would have ended before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toBeGreaterThan(before);
    expect(ended).toBe(false);
    // Then their streams end cleanly, and the server closes.
    await done;
    // The client may see the end a moment after the server's close has called back, hence the
    // poll. `complete` is true when the whole message arrived; a cut connection would leave it
    // false.
    await expect.poll(() => ended).toBe(true);
    expect(listener.complete).toBe(true);
    expect(server.listening).toBe(false);
  });
});

describe('/metrics', () => {
  it('tells the listeners, feeds and counters of each station, and whether the node drains', async () => {
    const { get, text } = await setup();
    const listener = await get('/relay/good');
    listener.resume();
    const feed = await get('/relay/good/now-playing');
    feed.resume();
    await expect
      .poll(async () => (await text('/metrics')).body)
      .toMatch(/^kestro_audio_bytes_out_total\{station="good"\} [1-9]\d*$/m);
    const { status, body } = await text('/metrics');
    expect(status).toBe(200);
    // The newline in the expected text ends the number: a count of 10 would not pass for 1.
    expect(body).toContain('kestro_listeners{station="good"} 1\n');
    expect(body).toContain('kestro_title_feeds{station="good"} 1\n');
    expect(body).toContain('kestro_upstream_open{station="good"} 1\n');
    expect(body).toContain('kestro_listener_drops_total{station="good"} 0\n');
    expect(body).toContain('# TYPE kestro_audio_bytes_out_total counter\n');
    expect(body).toContain('kestro_draining 0\n');
  });

  it('is refused to a public client, as the trusted proxy names it', async () => {
    const { text } = await setup(['127.0.0.1']);
    // A header's text only: nothing connects to it.
    expect((await text('/metrics', { 'x-forwarded-for': '93.184.216.34' })).status).toBe(403);
    expect((await text('/metrics', { 'x-forwarded-for': '10.1.2.3' })).status).toBe(200);
  });
});
