import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';

/**
 * What the relay reads from an upstream: the status, the headers and the body
 * as a stream. Node's own responses are this, and so is {@link icyRequest}'s.
 */
export interface UpstreamResponse extends Readable {
  readonly statusCode?: number | undefined;
  readonly headers: IncomingHttpHeaders;
  setTimeout(ms: number, onTimeout: () => void): unknown;
}

export interface UpstreamTarget {
  /** The checked IP address to connect to. */
  readonly address: string;
  readonly port: number;
  readonly tls: boolean;
  /** Host name for TLS server name indication and certificate checks. */
  readonly servername?: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Longest response head read before giving up on a server; Node's own parser allows as much. */
export const MAX_HEAD_BYTES = 16 * 1024;

/** Why an ICY head was refused. */
export class BadHeadError extends Error {
  override readonly name = 'BadHeadError';
}

const STATUS_LINE = /^(?:ICY|HTTP\/1\.[01]) ([1-5]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
/** `name: value`, the name an HTTP token, the value free of control characters but tab. */
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*([\t\x20-\x7e\x80-\xff]*?)[\t ]*$/;

export interface IcyHead {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  /** The body's declared length, when the head gives one. */
  readonly length: number | undefined;
}

/**
 * Reads a response head as strictly as Node's own parser reads HTTP: a
 * status line, then header lines that end in CRLF, each a token, a colon and
 * a value with no control characters; no folded lines, one Content-Length
 * and no Transfer-Encoding (the body is read as it comes). Anything else
 * throws {@link BadHeadError}: a server that cannot write its head is not
 * trusted with the rest.
 */
export function parseIcyHead(head: string): IcyHead {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw new BadHeadError('the upstream status line is unreadable');
  const headers: IncomingHttpHeaders = {};
  for (const line of lines) {
    const field = HEADER_LINE.exec(line);
    if (!field) throw new BadHeadError('the upstream sent a malformed header line');
    const name = field[1]!.toLowerCase();
    const value = field[2]!;
    if (name === 'transfer-encoding') throw new BadHeadError('the upstream sent Transfer-Encoding');
    const earlier = headers[name];
    if (name === 'content-length' && earlier !== undefined && earlier !== value) {
      throw new BadHeadError('the upstream sent two lengths');
    }
    // The first of a repeated header counts; none that the relay passes on is a list.
    if (earlier === undefined) headers[name] = value;
  }
  const declared = headers['content-length'];
  if (declared !== undefined && !/^\d{1,15}$/.test(String(declared))) {
    throw new BadHeadError('the upstream sent an unreadable length');
  }
  return {
    statusCode: Number(status[1]),
    headers,
    length: declared === undefined ? undefined : Number(declared),
  };
}

/**
 * An ICY response's body: the socket's bytes after the head, and never more
 * than the declared length. It owns the socket, listens for its errors from
 * the first byte to the last, and destroys it when it is destroyed or done.
 */
class IcyBody extends Readable implements UpstreamResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly #socket: net.Socket;
  #remaining: number;
  #ended = false;

  constructor(socket: net.Socket, head: IcyHead, first: Buffer) {
    super();
    this.#socket = socket;
    this.statusCode = head.statusCode;
    this.headers = head.headers;
    this.#remaining = head.length ?? Infinity;
    socket.pause();
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('end', () => this.#end());
    socket.on('error', (error) => this.destroy(error));
    socket.on('close', () => {
      if (!this.#ended) this.destroy(new Error('the upstream closed the connection'));
    });
    if (first.length > 0) this.#take(first);
  }

  #take(chunk: Buffer) {
    if (this.#remaining <= 0) return;
    const piece = chunk.length > this.#remaining ? chunk.subarray(0, this.#remaining) : chunk;
    this.#remaining -= piece.length;
    if (!this.push(piece)) this.#socket.pause();
    if (this.#remaining <= 0) {
      this.#end();
      // Whatever follows the declared length is not ours to read.
      this.#socket.destroy();
    }
  }

  #end() {
    if (this.#ended) return;
    this.#ended = true;
    this.push(null);
  }

  override _read(): void {
    this.#socket.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#socket.destroy();
    done(error);
  }

  setTimeout(ms: number, onTimeout: () => void): this {
    this.#socket.setTimeout(ms, onTimeout);
    return this;
  }
}

/**
 * A GET for servers that answer with the status line "ICY 200 OK" (SHOUTcast
 * 1 and the servers that imitate it), which Node's HTTP parser refuses. It
 * speaks HTTP/1.0 on a plain socket, reads the head itself (see
 * {@link parseIcyHead}) and answers the body as a stream.
 */
export function icyRequest(target: UpstreamTarget, signal: AbortSignal): Promise<UpstreamResponse> {
  return new Promise((resolve, reject) => {
    const socket = target.tls
      ? tls.connect({
          host: target.address,
          port: target.port,
          ...(target.servername ? { servername: target.servername } : {}),
        })
      : net.connect({ host: target.address, port: target.port });
    let head = Buffer.alloc(0);
    let settled = false;
    const done = () => {
      settled = true;
      socket.off('data', onData);
      socket.off('end', onEnd);
      signal.removeEventListener('abort', onAbort);
    };
    function fail(error: Error) {
      if (settled) return;
      done();
      socket.destroy();
      reject(error);
    }
    function onAbort() {
      fail(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    }
    function onEnd() {
      fail(new Error('the upstream closed before its response'));
    }
    function onData(chunk: Buffer) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1 || end > MAX_HEAD_BYTES) {
        if (head.length > MAX_HEAD_BYTES) fail(new BadHeadError('the upstream head is too long'));
        return;
      }
      let parsed: IcyHead;
      try {
        parsed = parseIcyHead(head.subarray(0, end).toString('latin1'));
      } catch (error) {
        fail(error as Error);
        return;
      }
      done();
      resolve(new IcyBody(socket, parsed, head.subarray(end + 4)));
    }
    // Until the body takes the socket over, and after: an error never goes unheard.
    socket.on('error', fail);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once(target.tls ? 'secureConnect' : 'connect', () => {
      const fields = Object.entries(target.headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`GET ${target.path} HTTP/1.0\r\n${fields.join('')}\r\n`);
    });
  });
}
