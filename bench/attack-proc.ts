import { readFileSync } from 'node:fs';
import { sampleProcess } from './process-stats';

/**
 * What the attack bench reads of the server process from /proc (Linux): its
 * CPU time and resident memory (./process-stats.ts), and the bytes it has
 * read through system calls, sockets included: with one station sending and
 * one listener that sends nothing after its request, those are the bytes it
 * read from the station.
 */

/** A numeric field of /proc/<pid>/io ("rchar", "wchar", ...). */
export function ioField(io: string, name: string): number {
  const value = new RegExp(`^${name}:\\s*(\\d+)$`, 'm').exec(io)?.[1];
  if (value === undefined) throw new Error(`no ${name} in /proc/<pid>/io`);
  return Number(value);
}

export interface ServerSample {
  /** User and system CPU time so far, µs. */
  readonly cpuMicros: number;
  readonly rssBytes: number;
  /** Bytes read so far. */
  readonly readBytes: number;
  /** performance.now() when taken. */
  readonly at: number;
}

export function sampleServer(pid: number): ServerSample {
  const { cpuMicros, rssBytes, at } = sampleProcess(pid);
  return {
    cpuMicros,
    rssBytes,
    at,
    readBytes: ioField(readFileSync(`/proc/${pid}/io`, 'utf8'), 'rchar'),
  };
}

/** Between two samples: the share of one core used (1 = 100 %), and bytes read a second. */
export function between(
  from: ServerSample,
  to: ServerSample,
): { cpu: number; readPerSecond: number } {
  const seconds = (to.at - from.at) / 1000;
  if (!(seconds > 0)) return { cpu: 0, readPerSecond: 0 };
  return {
    cpu: (to.cpuMicros - from.cpuMicros) / 1_000_000 / seconds,
    readPerSecond: (to.readBytes - from.readBytes) / seconds,
  };
}

/** One row of /proc/net/tcp: a socket's ends, its state, and the bytes in its kernel queues. */
export interface TcpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** The kernel's state number: 1 is ESTABLISHED. */
  readonly state: number;
  /** Bytes sent and not yet acknowledged, or not yet sent. */
  readonly sendQueue: number;
  /** Bytes received and not yet read by the process. */
  readonly receiveQueue: number;
}

/** An IPv4 end as /proc/net/tcp writes it: the address as a 32-bit number in host order (little-endian here), the port in hex. */
function end(text: string): [string, number] {
  const [address = '', port = ''] = text.split(':');
  const bytes = [6, 4, 2, 0].map((at) => parseInt(address.slice(at, at + 2), 16));
  return [bytes.join('.'), parseInt(port, 16)];
}

/** The sockets of /proc/net/tcp (IPv4 only; the bench's clients and the server speak IPv4). */
export function tcpSockets(table: string): TcpSocket[] {
  const sockets: TcpSocket[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const [localAddress, localPort] = end(fields[1]!);
    const [remoteAddress, remotePort] = end(fields[2]!);
    const [tx = '', rx = ''] = fields[4]!.split(':');
    sockets.push({
      localAddress,
      localPort,
      remoteAddress,
      remotePort,
      state: parseInt(fields[3]!, 16),
      sendQueue: parseInt(tx, 16),
      receiveQueue: parseInt(rx, 16),
    });
  }
  return sockets;
}

/** The sockets of this machine's IPv4 TCP table now. */
export function readTcpSockets(): TcpSocket[] {
  return tcpSockets(readFileSync('/proc/net/tcp', 'utf8'));
}

/**
 * The bytes the kernel holds for the connections to the server on `port`
 * from any address but `except`: the server's send queues, and the clients'
 * receive queues (which fill first, when a client stops reading).
 */
export function kernelQueues(port: number, except: string): { send: number; receive: number } {
  let send = 0;
  let receive = 0;
  for (const socket of readTcpSockets()) {
    if (socket.localPort === port && socket.remoteAddress !== except) send += socket.sendQueue;
    if (socket.remotePort === port && socket.localAddress !== except)
      receive += socket.receiveQueue;
  }
  return { send, receive };
}

/** The kernel's TCP buffer sizes (min, default, max), as a line for the record. */
export function tcpBufferSizes(): string {
  try {
    const read = (name: string) =>
      readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().replace(/\s+/g, ' ');
    return `tcp_rmem ${read('tcp_rmem')}, tcp_wmem ${read('tcp_wmem')}`;
  } catch {
    return 'tcp_rmem and tcp_wmem unknown';
  }
}
