import net, { type AddressInfo } from 'node:net';

/**
 * A station that misbehaves, on 127.0.0.1, for the relay's tests: a bare TCP
 * server that answers each path with a script of its own (raw bytes, resets,
 * heads that never end), where an HTTP server would refuse to send them.
 * It counts the connections it is sent and those still open, so a test sees
 * how often the relay asked and that it let go of every socket.
 */

/** Answers one connection; `attempt` counts this path's connections from 1; `request` is its head. */
export type Script = (socket: net.Socket, attempt: number, request: string) => void;

export interface HostileStation {
  /** The address of `path` on this station. */
  url(path: string): string;
  /** Connections whose request was for `path`, so far. */
  attempts(path: string): number;
  /** Connections open now. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startHostileStation(
  scripts: Readonly<Record<string, Script>>,
): Promise<HostileStation> {
  const attempts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    const onData = (data: Buffer) => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const path = /^GET (\S+) /.exec(head)?.[1] ?? '';
      const attempt = (attempts.get(path) ?? 0) + 1;
      attempts.set(path, attempt);
      const script = scripts[path];
      if (script) script(socket, attempt, head);
      else socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    attempts: (path) => attempts.get(path) ?? 0,
    get open() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `chunks` one after another, every `ms`, while the socket is open; answers a stop. */
export function trickle(socket: net.Socket, chunk: () => Buffer, ms: number): () => void {
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(chunk());
  }, ms);
  socket.once('close', () => clearInterval(timer));
  return () => clearInterval(timer);
}
