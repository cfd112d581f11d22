import net from 'node:net';

/**
 * The attack bench's clients: plain TCP connections that send one GET and
 * tell apart what the server did with them: answered (with which status),
 * closed or reset before any answer, or left without one. Each can bind a
 * loopback source address of its own (all of 127/8 is on lo on Linux), so
 * that many clients look like many machines. A {@link Clients} set closes
 * every one of them at the end.
 */

/** Reads a response head from the pieces a socket gives: its status and the body bytes after it. */
export class HeadReader {
  #text = '';
  #done = false;

  /**
   * Undefined while the head is still coming; then the body bytes of this
   * piece, and, with the piece that ends the head, its status (0 for a head
   * that has no HTTP status line).
   */
  push(piece: Buffer): { readonly status?: number; readonly body: number } | undefined {
    if (this.#done) return { body: piece.length };
    this.#text += piece.toString('latin1');
    const end = this.#text.indexOf('\r\n\r\n');
    if (end === -1) return undefined;
    this.#done = true;
    const status = /^HTTP\/1\.[01] (\d{3})[ \r]/.exec(this.#text)?.[1];
    const body = this.#text.length - end - 4;
    this.#text = '';
    return { status: status === undefined ? 0 : Number(status), body };
  }
}

/** What became of a request. */
export type Outcome =
  | { readonly kind: 'answered'; readonly status: number; readonly ms: number }
  | { readonly kind: 'reset'; readonly ms: number }
  | { readonly kind: 'no answer' };

export interface ClientOptions {
  readonly port: number;
  readonly path: string;
  /** The source address; 127.0.0.1 when absent. */
  readonly localAddress?: string;
  /** Stops reading once the head has come: the socket is paused, the kernel's buffers fill. */
  readonly stallAfterHead?: boolean;
  /** Asks the server to close after the response (a one-off request). */
  readonly close?: boolean;
}

export class Client {
  readonly socket: net.Socket;
  readonly startedAt = performance.now();
  /** The response's status, once its head has come. */
  status: number | undefined;
  headAt: number | undefined;
  firstBodyAt: number | undefined;
  bodyBytes = 0;
  /** When the connection closed; and whether the bench closed it. */
  closedAt: number | undefined;
  closedByUs = false;
  readonly #head = new HeadReader();
  readonly #settled: Promise<void>;

  constructor(options: ClientOptions) {
    const host = '127.0.0.1';
    this.socket = net.connect({
      host,
      port: options.port,
      localAddress: options.localAddress ?? host,
    });
    this.socket.setNoDelay(true);
    this.socket.on('error', () => {});
    this.socket.write(
      [
        `GET ${options.path} HTTP/1.1`,
        `Host: ${host}:${options.port}`,
        'User-Agent: kestro-attack-bench',
        ...(options.path.endsWith('/now-playing') ? ['Accept: text/event-stream'] : []),
        ...(options.close ? ['Connection: close'] : []),
        '',
        '',
      ].join('\r\n'),
    );
    this.#settled = new Promise<void>((resolve) => {
      this.socket.once('close', () => {
        this.closedAt = performance.now();
        resolve();
      });
      this.socket.on('data', (piece: Buffer) => {
        const read = this.#head.push(piece);
        if (read === undefined) return;
        const now = performance.now();
        if (read.status !== undefined) {
          this.status = read.status;
          this.headAt = now;
          resolve();
          if (options.stallAfterHead) this.socket.pause();
        }
        if (read.body > 0) {
          this.firstBodyAt ??= now;
          this.bodyBytes += read.body;
        }
      });
    });
  }

  get open(): boolean {
    return this.closedAt === undefined;
  }

  /** Resolves once the head has come or the connection has closed, or after `timeoutMs`. */
  async settled(timeoutMs: number): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.#settled,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
    return this.outcome();
  }

  outcome(): Outcome {
    if (this.status !== undefined && this.headAt !== undefined)
      return { kind: 'answered', status: this.status, ms: this.headAt - this.startedAt };
    if (this.closedAt !== undefined && !this.closedByUs)
      return { kind: 'reset', ms: this.closedAt - this.startedAt };
    return { kind: 'no answer' };
  }

  /** Resolves when the first body byte has come (its time from the connection, ms), or undefined on close or after `timeoutMs`. */
  async firstBody(timeoutMs: number): Promise<number | undefined> {
    const until = performance.now() + timeoutMs;
    while (this.firstBodyAt === undefined && this.open && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.firstBodyAt === undefined ? undefined : this.firstBodyAt - this.startedAt;
  }

  close(): void {
    if (this.open) this.closedByUs = true;
    this.socket.destroy();
  }
}

/** Every client the bench opened, so that all are closed at the end. */
export class Clients {
  readonly #all = new Set<Client>();

  open(options: ClientOptions): Client {
    const client = new Client(options);
    this.#all.add(client);
    client.socket.once('close', () => {
      if (client.closedByUs) this.#all.delete(client);
    });
    return client;
  }

  /** A one-off request: its outcome, its connection closed. */
  async request(options: ClientOptions, timeoutMs: number): Promise<Outcome> {
    const client = this.open({ ...options, close: true });
    const outcome = await client.settled(timeoutMs);
    client.close();
    return outcome;
  }

  closeAll(): void {
    for (const client of this.#all) client.close();
    this.#all.clear();
  }
}

/** The loopback source address of the `i`th of many clients, `perAddress` to an address from 127.0.0.`first` on. */
export function spreadAddress(i: number, perAddress: number, first = 2): string {
  const n = first + Math.floor(i / perAddress);
  if (n > 254) throw new RangeError(`client ${i} needs 127.0.0.${n}, past 127.0.0.254`);
  return `127.0.0.${n}`;
}

/** Opens `count` clients `wave` at a time, the next wave once each of this one has its head or has closed (or after `timeoutMs`). */
export async function openInWaves(
  count: number,
  wave: number,
  open: (i: number) => Client,
  timeoutMs: number,
): Promise<Client[]> {
  const opened: Client[] = [];
  for (let from = 0; from < count; from += wave) {
    const batch = Array.from({ length: Math.min(wave, count - from) }, (_, j) => open(from + j));
    opened.push(...batch);
    await Promise.all(batch.map((client) => client.settled(timeoutMs)));
  }
  return opened;
}
