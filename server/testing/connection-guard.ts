import net from 'node:net';

/**
 * A guard for tests that feed the relay addresses it must refuse: every
 * outgoing TCP connection of this process (Node's HTTP, HTTPS and TLS
 * clients all connect through `net.Socket#connect`) is checked before it is
 * made, and one to anything but loopback is never started: it throws, and is
 * recorded for the test to fail on. So a regression in the relay's address
 * checks cannot send a packet off the machine.
 */

export interface ConnectionGuard {
  /** Every refused destination, "host:port", in order. */
  readonly refused: readonly string[];
  restore(): void;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

type Connect = (this: net.Socket, ...args: unknown[]) => net.Socket;

/** Where a call of `Socket#connect` would connect, from its arguments. */
function destinationOf(args: readonly unknown[]): { host: string; port: unknown } | undefined {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (first !== null && typeof first === 'object') {
    const options = first as { host?: unknown; port?: unknown; path?: unknown };
    // Node connects to a local socket file when a path is given (HTTP passes null).
    if (typeof options.path === 'string') return undefined;
    return {
      host: typeof options.host === 'string' ? options.host : 'localhost',
      port: options.port,
    };
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return undefined; // a local socket file
  return { host: typeof args[1] === 'string' ? args[1] : 'localhost', port: first };
}

export function installConnectionGuard(): ConnectionGuard {
  const refused: string[] = [];
  const prototype = net.Socket.prototype as unknown as { connect: Connect };
  const original = prototype.connect;
  const guarded: Connect = function (this: net.Socket, ...args) {
    const destination = destinationOf(args);
    if (destination && !isLoopback(destination.host.replace(/^\[(.*)\]$/, '$1'))) {
      refused.push(`${destination.host}:${String(destination.port)}`);
      throw new Error(`connection guard: ${destination.host} is not loopback`);
    }
    return original.apply(this, args);
  };
  prototype.connect = guarded;
  return {
    refused,
    restore() {
      prototype.connect = original;
    },
  };
}
