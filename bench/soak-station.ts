import { createServer, type Server, type Socket } from 'node:net';
import { now, sleep } from './soak-clock';
import type { FrameTable } from './soak-frames';

/**
 * A live station on 127.0.0.1 that the soak controls: an encoded programme
 * sent in real time as a radio server sends it (HTTP/1.0 200, `audio/mpeg`,
 * `icy-br`, the body until the connection closes), with a 64 KiB burst of
 * the latest audio on connect, starting wherever in a frame the programme
 * is, as Icecast does. Its programme runs on its own clock: a listener that
 * reconnects hears it further on. Its faults:
 * - down: the connections close and new ones are refused;
 * - stalled: the sockets stay open and get no bytes (nor do new ones, not
 *   even a head); then they go on with what is on air then;
 * - unavailable: the connections close and new ones are told 503.
 * It logs every run of bytes it sent, per connection.
 */

export const BURST_BYTES = 64 * 1024;
const PACE_MS = 50;
const MAX_HEAD_BYTES = 8192;

export type StationMode = 'on' | 'down' | 'stalled' | 'unavailable';

/** Bytes [from, to) of the programme, sent on one connection without a break. */
export interface SentRun {
  readonly connection: number;
  readonly from: number;
  to: number;
}

export interface StationSource {
  readonly bytes: Buffer;
  readonly frames: FrameTable;
  /** Starts again at the end (a station whose position nobody reads). */
  readonly loop: boolean;
}

interface Connection {
  readonly id: number;
  readonly socket: Socket;
  state: 'head' | 'held' | 'streaming' | 'stalled';
  head: string;
  /** Programme bytes sent up to here (absolute: counting the loops). */
  sent: number;
  run: SentRun | null;
}

export class SoakStation {
  readonly #source: StationSource;
  readonly #server: Server;
  /** ms since the epoch at which the programme's first frame was on air. */
  readonly zeroAt: number;
  readonly #connections = new Set<Connection>();
  readonly #runs: SentRun[] = [];
  readonly #pacer: NodeJS.Timeout;
  #mode: StationMode = 'on';
  #port = 0;
  #nextId = 1;

  private constructor(source: StationSource, startMs: number) {
    this.#source = source;
    this.zeroAt = now() - startMs;
    this.#server = createServer((socket) => this.#accept(socket));
    this.#pacer = setInterval(() => this.#pace(), PACE_MS);
  }

  /** A station that has been on air for `startMs` already. */
  static async start(source: StationSource, startMs: number): Promise<SoakStation> {
    const station = new SoakStation(source, startMs);
    await station.#listen(0);
    return station;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}/stream`;
  }

  get mode(): StationMode {
    return this.#mode;
  }

  /** Requests it received, refused ones included. */
  get connections(): number {
    return this.#nextId - 1;
  }

  /** Every run of bytes it sent, in order of its start. */
  get runs(): readonly SentRun[] {
    return this.#runs;
  }

  /** The frame on air at `at` (ms since the epoch), counting the loops. */
  frameAt(at: number): number {
    return Math.floor((at - this.zeroAt) / this.#source.frames.frameMs);
  }

  /** Until `ms` from now, with the fault `mode`; resolves when the station is on again. */
  async fault(mode: Exclude<StationMode, 'on'>, ms: number): Promise<void> {
    this.#mode = mode;
    if (mode === 'down') {
      // Closed once its connections are gone, which go now.
      const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
      this.#closeAll();
      await closed;
    } else if (mode === 'unavailable') this.#closeAll();
    else for (const c of this.#connections) if (c.state === 'streaming') c.state = 'stalled';
    await sleep(ms);
    if (mode === 'down') await this.#listen(this.#port);
    this.#mode = 'on';
    for (const c of this.#connections) {
      if (c.state === 'held') this.#start(c);
      else if (c.state === 'stalled') {
        // The programme went on meanwhile: what was on air then was never sent.
        c.state = 'streaming';
        c.sent = this.#liveByte();
        c.run = null;
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#pacer);
    this.#closeAll();
    if (this.#server.listening)
      await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', reject);
        this.#port = (this.#server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  #closeAll(): void {
    for (const c of this.#connections) c.socket.destroy();
    this.#connections.clear();
  }

  #accept(socket: Socket): void {
    const connection: Connection = {
      id: this.#nextId++,
      socket,
      state: 'head',
      head: '',
      sent: 0,
      run: null,
    };
    if (this.#mode === 'down') {
      socket.destroy();
      return;
    }
    this.#connections.add(connection);
    socket.on('error', () => {});
    socket.once('close', () => this.#connections.delete(connection));
    socket.setNoDelay(true);
    socket.on('data', (data: Buffer) => {
      if (connection.state !== 'head') return;
      connection.head += data.toString('latin1');
      if (connection.head.length > MAX_HEAD_BYTES) socket.destroy();
      else if (connection.head.includes('\r\n\r\n')) this.#answer(connection);
    });
  }

  #answer(connection: Connection): void {
    if (this.#mode === 'unavailable') {
      connection.socket.end(
        'HTTP/1.0 503 Service Unavailable\r\ncontent-type: text/plain\r\n\r\nThe station is unavailable.\n',
      );
      this.#connections.delete(connection);
      return;
    }
    if (this.#mode === 'stalled') {
      connection.state = 'held';
      return;
    }
    this.#start(connection);
  }

  #start(connection: Connection): void {
    connection.socket.write(
      'HTTP/1.0 200 OK\r\ncontent-type: audio/mpeg\r\nicy-br: 128\r\nicy-name: Kestro soak\r\n' +
        'cache-control: no-cache\r\n\r\n',
    );
    const live = this.#liveByte();
    connection.sent = Math.max(0, live - BURST_BYTES);
    connection.state = 'streaming';
    this.#send(connection, live);
  }

  #pace(): void {
    if (this.#mode !== 'on') return;
    const live = this.#liveByte();
    for (const c of this.#connections) if (c.state === 'streaming') this.#send(c, live);
  }

  /** Sends `connection` the programme up to `to`, and logs it. */
  #send(connection: Connection, to: number): void {
    const from = connection.sent;
    if (to <= from) return;
    connection.socket.write(this.#slice(from, to));
    connection.sent = to;
    if (connection.run?.to === from) connection.run.to = to;
    else {
      connection.run = { connection: connection.id, from, to };
      this.#runs.push(connection.run);
    }
  }

  /** The first byte of the frame on air now, counting the loops. */
  #liveByte(): number {
    const { frames, loop } = this.#source;
    const frame = this.frameAt(now());
    if (!loop && frame >= frames.frames) return frames.byteLength;
    const loops = Math.floor(frame / frames.frames);
    return loops * frames.byteLength + frames.offsets[frame - loops * frames.frames]!;
  }

  /** Programme bytes [from, to), counting the loops. */
  #slice(from: number, to: number): Buffer {
    const { bytes } = this.#source;
    const parts: Buffer[] = [];
    for (let at = from; at < to;) {
      const inFile = at % bytes.length;
      const take = Math.min(to - at, bytes.length - inFile);
      parts.push(bytes.subarray(inFile, inFile + take));
      at += take;
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }
}
