// @vitest-environment node
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { staticFiles } from './static-files';

/**
 * Larger than all that can be on its way at once, so that the server is
 * still reading the file when the client stops: Linux grows the socket
 * buffers to at most 4 MiB to send and 32 MiB to receive on the machine
 * this was measured on (tcp_wmem, tcp_rmem).
 */
const SIZE = 64 * 1024 * 1024;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server of one large file, and the lines it logs. */
async function serveBigFile() {
  const root = await mkdtemp(join(tmpdir(), 'kestro-static-'));
  const file = join(root, 'big.bin');
  await writeFile(file, Buffer.alloc(SIZE, 7));
  const log: string[] = [];
  const files = staticFiles({ root, headersFor: () => ({}), log: (line) => log.push(line) });
  const server = http.createServer((req, res) => files(req, res, () => res.writeHead(404).end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });
  return { file, log, port: (server.address() as AddressInfo).port };
}

interface Received {
  readonly status: number;
  readonly length: number;
  readonly bytes: number;
  /** Whether the response ended as HTTP ends one, not by a broken connection. */
  readonly whole: boolean;
}

/**
 * Asks for `/big.bin` on a connection that is kept for the next request, as
 * a browser's is, and stops reading once the head has come; reads the rest
 * after `meanwhile` has run.
 */
function slowRead(
  port: number,
  headers: http.OutgoingHttpHeaders,
  meanwhile: () => Promise<void>,
): Promise<Received> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: true });
    cleanups.push(() => Promise.resolve(agent.destroy()));
    const req = http.get({ host: '127.0.0.1', port, path: '/big.bin', headers, agent });
    req.on('error', reject);
    req.on('response', (res) => {
      res.pause();
      let bytes = 0;
      let whole = false;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (whole = true));
      // A cut connection shows as an error on the response.
      res.on('error', () => {});
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          length: Number(res.headers['content-length']),
          bytes,
          whole: whole && res.complete,
        }),
      );
      meanwhile().then(() => res.resume(), reject);
    });
  });
}

describe('a file cut short while it is sent', () => {
  it.each([
    ['the whole file', {}, 200, SIZE],
    ['a range of it', { range: 'bytes=1000-' }, 206, SIZE - 1000],
  ])(
    'breaks the response to %s and logs one line',
    async (_, headers: http.OutgoingHttpHeaders, status, length) => {
      const { file, log, port } = await serveBigFile();
      const received = await slowRead(port, headers, () => truncate(file, 0));
      await vi.waitFor(() => expect(log).not.toEqual([]));

      expect(received).toMatchObject({ status, length, whole: false });
      expect(received.bytes).toBeLessThan(length);
      expect(log).toEqual([
        expect.stringMatching(
          new RegExp(`^file /big\\.bin: the file ended after \\d+ of ${length} bytes$`),
        ),
      ]);
    },
  );

  it('leaves a file that stays whole: a slow reader gets every byte, and nothing is logged', async () => {
    const { log, port } = await serveBigFile();
    const received = await slowRead(port, {}, () => new Promise((r) => setTimeout(r, 50)));
    expect(received).toEqual({ status: 200, length: SIZE, bytes: SIZE, whole: true });
    expect(log).toEqual([]);
  });
});
