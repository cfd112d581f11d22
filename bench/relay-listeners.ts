import net from 'node:net';

/**
 * Listeners for the relay benchmark: plain TCP clients that ask for a stream
 * and count what arrives, as lightly as can be, so that the bench's own
 * process never holds a server back. A relay answer's chunk framing is
 * counted with its bytes: a few bytes in thousands.
 */

/** A byte count that a new listener needs before Chromium starts a stream on a frame. */
export const START_BYTES = 32 * 1024;

class Listener {
  readonly socket: net.Socket;
  readonly connectedAt = performance.now();
  /** Body bytes so far, and when the body began. */
  bytes = 0;
  /** Longest wait between two pieces of the body since the window began; ms. */
  longestGap = 0;
  #head = '';
  /** The response's status line, once it has come. */
  status = '';
  #inBody = false;
  #lastAt = 0;
  #startAt: number | undefined;
  closed = false;
  onBytes: ((listener: Listener) => void) | undefined;

  constructor(url: URL) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.socket.on('error', () => {});
    this.socket.once('close', () => (this.closed = true));
    this.socket.write(
      `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: kestro-bench\r\n\r\n`,
    );
    this.socket.on('data', (data: Buffer) => this.#take(data));
  }

  #take(data: Buffer) {
    let body = data;
    if (!this.#inBody) {
      this.#head += data.toString('latin1');
      const end = this.#head.indexOf('\r\n\r\n');
      if (end === -1) return;
      this.#inBody = true;
      this.status = this.#head.slice(0, this.#head.indexOf('\r\n'));
      body = data.subarray(data.length - (this.#head.length - end - 4));
      this.#head = '';
    }
    if (body.length === 0) return;
    const now = performance.now();
    if (this.#startAt !== undefined)
      this.longestGap = Math.max(this.longestGap, now - this.#lastAt);
    this.#lastAt = now;
    this.bytes += body.length;
    this.onBytes?.(this);
  }

  /** Starts the window in which gaps count. */
  watch() {
    this.#startAt = performance.now();
    this.#lastAt = this.#startAt;
    this.longestGap = 0;
  }

  /** The gap that is running now, into the longest. */
  settle() {
    if (this.#startAt !== undefined) {
      this.longestGap = Math.max(this.longestGap, performance.now() - this.#lastAt);
    }
  }

  close() {
    this.socket.destroy();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Many listeners, opened a batch at a time. */
export class ListenerPool {
  readonly #listeners: Listener[] = [];

  get size(): number {
    return this.#listeners.length;
  }

  /**
   * Opens a listener of each of `urls`, with at most `inFlight` waiting for
   * their answer at once: Icecast accepts connections one by one, and a
   * flood overflows its listen queue, which leaves the rest waiting on TCP's
   * retries for up to a minute.
   */
  async open(urls: readonly URL[], inFlight = 16): Promise<void> {
    const waiting = new Set<Listener>();
    for (const url of urls) {
      while (waiting.size >= inFlight) {
        await sleep(2);
        for (const listener of waiting)
          if (listener.status || listener.closed) waiting.delete(listener);
      }
      const listener = new Listener(url);
      this.#listeners.push(listener);
      waiting.add(listener);
    }
  }

  /** Resolves once every listener has `bytes`; fails after `timeoutMs`, or when one was closed. */
  async started(bytes: number, timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const closed = this.#listeners.filter((l) => l.closed).length;
      if (closed > 0) throw new Error(`${closed} listeners were turned away`);
      const waiting = this.#listeners.filter((l) => l.bytes < bytes);
      if (waiting.length === 0) return;
      if (performance.now() > deadline) {
        const example = waiting[0]!;
        throw new Error(
          `${waiting.length} listeners never started (one had "${example.status}" and ${example.bytes} bytes)`,
        );
      }
      await sleep(100);
    }
  }

  watch(): void {
    for (const listener of this.#listeners) listener.watch();
  }

  /** Listeners that waited longer than `ms` for their stream since {@link watch}, or were cut off. */
  stalls(ms: number): number {
    let stalled = 0;
    for (const listener of this.#listeners) {
      listener.settle();
      if (listener.closed || listener.longestGap > ms) stalled++;
    }
    return stalled;
  }

  /** Body bytes every listener got, in all. */
  get bytes(): number {
    return this.#listeners.reduce((sum, l) => sum + l.bytes, 0);
  }

  async close(): Promise<void> {
    for (const listener of this.#listeners.splice(0)) listener.close();
    await sleep(200);
  }
}

/** Ms from a new listener's connection to its first `bytes` of the stream. */
export function timeToBytes(url: URL, bytes = START_BYTES, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = new Listener(url);
    const timer = setTimeout(() => {
      listener.close();
      reject(new Error(`no ${bytes} bytes from ${url.href} in ${timeoutMs} ms`));
    }, timeoutMs);
    listener.onBytes = (l) => {
      if (l.bytes < bytes) return;
      clearTimeout(timer);
      l.onBytes = undefined;
      l.close();
      resolve(performance.now() - l.connectedAt);
    };
    listener.socket.once('close', () => {
      if (listener.onBytes) {
        clearTimeout(timer);
        reject(new Error(`${url.href} closed before ${bytes} bytes`));
      }
    });
  });
}
