import net, { type AddressInfo } from 'node:net';
import {
  AudioLoop,
  TONE_AUDIO,
  metadataBlock,
  nthTitle,
  repeatingBody,
  wholeFrames,
} from './attack-audio';

/**
 * The attack bench's stations, on 127.0.0.1: bare TCP servers that answer
 * `GET /stream` as a small radio server does (`HTTP/1.0 200 OK`,
 * `audio/mpeg`, `icy-metaint`, `icy-br: 128`) and then send MP3 frames with a
 * metadata block after every `metaint` bytes, either at a set pace with a new
 * title in every block, or as fast as the socket takes them.
 */

export const STATION_PATH = '/stream';

export interface StationFixture {
  /** The stream's address, for the relay's table. */
  readonly url: string;
  /** Connections the relay opened so far. */
  readonly connections: number;
  /** Of those, the ones the relay closed while the station was still sending. */
  readonly closedByRelay: number;
  /** Body bytes the kernel took, over every connection. */
  readonly bytesSent: number;
  /** Metadata blocks sent with a title. */
  readonly titlesSent: number;
  /** Blocks left out because the relay had not read the ones before. */
  readonly blocksSkipped: number;
  close(): Promise<void>;
}

interface Counts {
  bytesSent: number;
  titlesSent: number;
  blocksSkipped: number;
}

/** Starts sending a body on a connection whose head has gone out. */
type Body = (socket: net.Socket, counts: Counts) => void;

function head(metaint: number): string {
  return [
    'HTTP/1.0 200 OK',
    'content-type: audio/mpeg',
    `icy-metaint: ${metaint}`,
    'icy-br: 128',
    'icy-name: Kestro attack bench',
    '',
    '',
  ].join('\r\n');
}

async function startStation(metaint: number, body: Body): Promise<StationFixture> {
  const counts: Counts = { bytesSent: 0, titlesSent: 0, blocksSkipped: 0 };
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let closedByRelay = 0;
  let closing = false;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      if (!closing) closedByRelay++;
    });
    let request = '';
    const onData = (data: Buffer) => {
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // The relay's request has no body; anything after the head is ignored.
      socket.resume();
      if (!request.startsWith(`GET ${STATION_PATH} `)) {
        socket.end('HTTP/1.0 404 Not Found\r\n\r\n');
        return;
      }
      connections++;
      socket.write(head(metaint));
      body(socket, counts);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${STATION_PATH}`,
    get connections() {
      return connections;
    },
    get closedByRelay() {
      return closedByRelay;
    },
    get bytesSent() {
      return counts.bytesSent;
    },
    get titlesSent() {
      return counts.titlesSent;
    },
    get blocksSkipped() {
      return counts.blocksSkipped;
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Bytes a paced station lets queue on a relay that does not read before it leaves blocks out. */
const PACED_BACKLOG = 1 << 20;

export interface PacedStationOptions {
  readonly metaint: number;
  /** Metadata blocks a second, each after `metaint` bytes of audio: the pace of the audio. */
  readonly blocksPerSecond: number;
  /** Characters of each title; every block carries a new one. */
  readonly titleLength: number;
}

/** A station at a set pace whose title changes with every block. */
export function startPacedStation(options: PacedStationOptions): Promise<StationFixture> {
  const { metaint, blocksPerSecond, titleLength } = options;
  return startStation(metaint, (socket, counts) => {
    const loop = new AudioLoop(TONE_AUDIO);
    const startedAt = performance.now();
    let blocks = 0;
    const tick = () => {
      if (socket.destroyed) return;
      // The first block goes at once; at most a second's worth after a late tick.
      const due = Math.floor(((performance.now() - startedAt) / 1000) * blocksPerSecond) + 1;
      const count = Math.min(due - blocks, Math.ceil(blocksPerSecond));
      blocks = due;
      if (count <= 0) return;
      if (socket.writableLength > PACED_BACKLOG) {
        counts.blocksSkipped += count;
        return;
      }
      const pieces: Buffer[] = [];
      for (let i = 0; i < count; i++) {
        counts.titlesSent++;
        pieces.push(loop.take(metaint), metadataBlock(nthTitle(counts.titlesSent, titleLength)));
      }
      const piece = Buffer.concat(pieces);
      socket.write(piece, (error) => {
        if (!error) counts.bytesSent += piece.length;
      });
    };
    const timer = setInterval(tick, 10);
    socket.once('close', () => clearInterval(timer));
    tick();
  });
}

/** The audio of the fast station: the tone's first two frames, so that its repeating body stays small. */
const FAST_AUDIO = wholeFrames(TONE_AUDIO, 2);
/** One write of the fast station: small enough that the count of bytes sent keeps up. */
const FAST_WRITE_BYTES = 256 * 1024;

/** A station that sends its frames, with an empty block after every `metaint` bytes, as fast as the socket takes them. */
export function startFastStation(metaint: number): Promise<StationFixture> {
  const body = repeatingBody(FAST_AUDIO, metaint, 4 * FAST_WRITE_BYTES);
  return startStation(metaint, (socket, counts) => {
    let at = 0;
    const pump = () => {
      while (!socket.destroyed) {
        const piece = body.subarray(at, at + FAST_WRITE_BYTES);
        at = (at + piece.length) % body.length;
        const more = socket.write(piece, (error) => {
          if (!error) counts.bytesSent += piece.length;
        });
        if (!more) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}
