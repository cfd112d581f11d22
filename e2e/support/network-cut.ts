import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The page's network to one server, as a phone's signal: a proxy on
 * 127.0.0.1 in front of `target`, whose {@link cut} breaks every connection
 * through it and refuses new ones until {@link restore}. The page opens the
 * server at {@link origin}; nothing else of the browser goes through it.
 */
export interface NetworkCut {
  readonly origin: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startNetworkCut(target: string): Promise<NetworkCut> {
  const sockets = new Set<Socket>();
  let down = false;
  const forward = (request: IncomingMessage, response: ServerResponse) => {
    const upstream = http.request(new URL(request.url ?? '/', target), {
      method: request.method,
      headers: request.headers,
      agent: false,
    });
    upstream.once('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
      answer.once('error', () => response.destroy());
    });
    upstream.once('error', () => response.destroy());
    response.once('close', () => upstream.destroy());
    request.pipe(upstream);
  };
  const server = http.createServer((request, response) => {
    if (down) request.socket.destroy();
    else forward(request, response);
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
  return {
    origin: `http://127.0.0.1:${port}`,
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
