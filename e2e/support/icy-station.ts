import http, { type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TONE, TONE_BYTE_RATE } from '../fixtures/stream-server';

/**
 * A live station on 127.0.0.1 that names what it is on air with, as a
 * station server does: asked with `Icy-MetaData: 1`, it answers
 * `icy-metaint` and interleaves a `StreamTitle` block after every run of
 * that many audio bytes. The audio is the fixture tone, paced at its byte
 * rate after a first burst.
 */
export interface IcyStation {
  /** e.g. http://127.0.0.1:40123/live */
  readonly url: string;
  /** What it is on air with; a change goes out in each listener's next block. */
  title: string;
  close(): Promise<void>;
}

/** Audio bytes between two blocks, as real stations send. */
const METAINT = 8192;
const BURST_BYTES = 48 * 1024;
const PACE_MS = 100;

/** One metadata block: its length byte, then the field padded to whole 16-byte units. */
function metadataBlock(title: string | null): Buffer {
  if (title === null) return Buffer.from([0]);
  const field = Buffer.from(`StreamTitle='${title.replaceAll("'", '')}';`, 'utf8');
  const units = Math.ceil(field.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  field.copy(block, 1);
  return block;
}

export async function startIcyStation(title: string): Promise<IcyStation> {
  const sockets = new Set<Socket>();
  const serve = (interleaved: boolean, response: ServerResponse) => {
    let offset = 0;
    let sinceBlock = 0;
    let told: string | null = null;
    const write = (count: number) => {
      while (count > 0) {
        const room = interleaved ? METAINT - sinceBlock : count;
        const piece = TONE.subarray(offset, offset + Math.min(count, room, TONE.length - offset));
        response.write(piece);
        offset = (offset + piece.length) % TONE.length;
        count -= piece.length;
        sinceBlock += piece.length;
        if (interleaved && sinceBlock === METAINT) {
          sinceBlock = 0;
          const now = station.title;
          response.write(metadataBlock(now === told ? null : now));
          told = now;
        }
      }
    };
    write(BURST_BYTES);
    const started = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * TONE_BYTE_RATE) - sent;
      if (due <= 0) return;
      sent += due;
      write(due);
    }, PACE_MS);
    response.once('close', () => clearInterval(timer));
  };
  const server = http.createServer((request, response) => {
    const interleaved = request.headers['icy-metadata'] === '1';
    response.writeHead(200, {
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      ...(interleaved && { 'icy-metaint': String(METAINT) }),
    });
    if (request.method === 'HEAD') response.end();
    else serve(interleaved, response);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const station: IcyStation = {
    url: `http://127.0.0.1:${port}/live`,
    title,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return station;
}
