/**
 * The relay's long-lived responses, counted by client, so that no one
 * client (and no crowd of them) can hold all of the server's connections.
 *
 * - Each client may hold at most `maxAudio` audio responses and `maxFeeds`
 *   title feeds at once; one more is told 429.
 * - All clients together may hold at most `maxStreams`: the connection cap
 *   less the reserve kept for `/healthz` and the app's files, which are
 *   short requests and must be answered however many streams are held. One
 *   more is told 503.
 * - For the title feeds' rule (a feed alone is closed), it knows how long
 *   ago a client last held an audio response of a station.
 *
 * A client here is a key of ./client-address.ts.
 */

export type StreamKind = 'audio' | 'feed';

export interface ClientStreamsOptions {
  /** Audio responses one client may hold at once. */
  readonly maxAudio: number;
  /** Title feeds one client may hold at once. */
  readonly maxFeeds: number;
  /** Responses of every client together; Infinity where the server has no connection cap. */
  readonly maxStreams: number;
}

export type Admission =
  | {
      readonly admitted: true;
      /** Gives the share back; once, when the response closes. */
      release(): void;
    }
  | { readonly admitted: false; readonly status: 429 | 503; readonly message: string };

interface Client {
  /** Audio responses held, by station. */
  readonly audio: Map<string, number>;
  /** Per station, when the client's last audio response of it closed (ms since the epoch). */
  readonly audioLeftAt: Map<string, number>;
  audioCount: number;
  feeds: number;
}

export class ClientStreams {
  readonly #options: ClientStreamsOptions;
  readonly #clients = new Map<string, Client>();
  #streams = 0;

  constructor(options: ClientStreamsOptions) {
    this.#options = options;
  }

  /** Responses held by every client together. */
  get streams(): number {
    return this.#streams;
  }

  admit(client: string, kind: StreamKind, station: string): Admission {
    const { maxAudio, maxFeeds, maxStreams } = this.#options;
    const entry = this.#clients.get(client);
    const held = kind === 'audio' ? (entry?.audioCount ?? 0) : (entry?.feeds ?? 0);
    if (held >= (kind === 'audio' ? maxAudio : maxFeeds)) {
      return {
        admitted: false,
        status: 429,
        message:
          kind === 'audio'
            ? 'Too many streams from one client'
            : 'Too many title feeds from one client',
      };
    }
    if (this.#streams >= maxStreams) {
      return { admitted: false, status: 503, message: 'The server is full' };
    }
    const record: Client = entry ?? {
      audio: new Map<string, number>(),
      audioLeftAt: new Map<string, number>(),
      audioCount: 0,
      feeds: 0,
    };
    this.#clients.set(client, record);
    this.#streams++;
    if (kind === 'audio') {
      record.audioCount++;
      record.audio.set(station, (record.audio.get(station) ?? 0) + 1);
    } else {
      record.feeds++;
    }
    let released = false;
    return {
      admitted: true,
      release: () => {
        if (released) return;
        released = true;
        this.#release(client, record, kind, station);
      },
    };
  }

  /**
   * Milliseconds since `client` last held an audio response of `station`:
   * 0 while it holds one, Infinity when it held none since its feeds opened.
   */
  sinceAudio(client: string, station: string): number {
    const entry = this.#clients.get(client);
    if (entry === undefined) return Infinity;
    if ((entry.audio.get(station) ?? 0) > 0) return 0;
    const leftAt = entry.audioLeftAt.get(station);
    return leftAt === undefined ? Infinity : Date.now() - leftAt;
  }

  #release(client: string, record: Client, kind: StreamKind, station: string): void {
    this.#streams--;
    if (kind === 'audio') {
      record.audioCount--;
      const left = (record.audio.get(station) ?? 1) - 1;
      if (left > 0) record.audio.set(station, left);
      else {
        record.audio.delete(station);
        record.audioLeftAt.set(station, Date.now());
      }
    } else {
      record.feeds--;
    }
    // What a client held is of use only to its own open feeds.
    if (record.audioCount === 0 && record.feeds === 0) this.#clients.delete(client);
  }
}
