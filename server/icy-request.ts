import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import type { Readable } from 'node:stream';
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

/** Longest response head read before giving up on a server. */
const MAX_HEAD_BYTES = 16 * 1024;

/**
 * A GET for servers that answer with the status line "ICY 200 OK" (SHOUTcast
 * 1 and the servers that imitate it), which Node's HTTP parser refuses. It
 * speaks HTTP/1.0 on a plain socket, reads the head itself, and hands back the
 * socket, positioned at the first byte of the body, as the response.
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
    const done = () => {
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('end', onEnd);
      signal.removeEventListener('abort', onAbort);
    };
    function fail(error: Error) {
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
      if (end === -1) {
        if (head.length > MAX_HEAD_BYTES) fail(new Error('the upstream response head is too long'));
        return;
      }
      const [statusLine = '', ...lines] = head.subarray(0, end).toString('latin1').split('\r\n');
      const status = /^(?:ICY|HTTP\/\d\.\d) (\d{3})\b/.exec(statusLine);
      if (!status) {
        fail(new Error('the upstream status line is unreadable'));
        return;
      }
      done();
      socket.pause();
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0)
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = head.subarray(end + 4);
      if (body.length > 0) socket.unshift(body);
      resolve(Object.assign(socket, { statusCode: Number(status[1]), headers }));
    }
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.once('error', fail);
    socket.once('end', onEnd);
    socket.once(target.tls ? 'secureConnect' : 'connect', () => {
      const fields = Object.entries(target.headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`GET ${target.path} HTTP/1.0\r\n${fields.join('')}\r\n`);
    });
  });
}
