// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { TONE } from './testing/frames';
import { kestroDevRelay } from './vite-relay-plugin';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no step runs again after the next test.
  // Reversed, the request is aborted first, then the dev server closes, the folder goes, and the
  // upstream closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A dev server on a folder with the app's page and another page, relaying `live` to a fixture. */
async function setup() {
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-name': 'Dev FM' });
    // The chunk begins in the middle of a frame, as when joining a live station, and the response
    // is left open without an end().
    res.write(TONE.subarray(118, 20_000));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // The responses have no end, so close() alone would leave their connections open.
    upstream.closeAllConnections();
    upstream.close();
  });
  const root = mkdtempSync(join(tmpdir(), 'kestro-dev-relay-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const page = '<!doctype html><html><head><title>Kestro</title></head><body></body></html>';
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, 'other.html'), page);
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      kestroDevRelay({
        streams: new Map([
          ['live', `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`],
        ]),
        // The fixture listens on loopback; allowedAddress lets an address through if it is public
        // or if this function accepts it.
        allowUpstream: (address) => address === '127.0.0.1',
      }),
    ],
  });
  await server.listen();
  cleanups.push(() => server.close());
  const { port } = server.httpServer!.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}` };
}

const RELAY_META = '<meta name="kestro-relay" content="/relay/">';

describe('the development server', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/other.html', false],
  ])('announces the relay in the app page only (%s)', async (path, tagged) => {
    const { origin } = await setup();
    const html = await (await fetch(origin + path)).text();
    expect(html.includes(RELAY_META)).toBe(tagged);
  });

  it('relays a catalogue stream, starting on its first frame', async () => {
    const { origin } = await setup();
    const controller = new AbortController();
    // The relayed body has no end to wait for, so the test aborts the fetch itself, before the
    // servers of setup are closed.
    cleanups.push(() => controller.abort());
    const response = await fetch(`${origin}/relay/live`, { signal: controller.signal });
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('icy-name')).toBe('Dev FM');
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    // Bytes 118 to 416, 299 in all, belong to the cut frame and are dropped: the listener's first
    // bytes are those at 417, where the next frame begins.
    expect(Buffer.from(value!.subarray(0, 4))).toEqual(TONE.subarray(417, 421));
  });

  it('refuses a relay key that is not in its table', async () => {
    const { origin } = await setup();
    expect((await fetch(`${origin}/relay/other`)).status).toBe(404);
  });
});
