import type { IncomingHttpHeaders } from 'node:http';
import { Writable, pipeline } from 'node:stream';
import { type Backoff, backoffMs } from '../src/playback/backoff';
import { type Anchor, AudioRing, type HeldAudio } from './audio-ring';
import { frameFormatOf, framedTypeOf } from './frame-align';
import { IcyDemuxer, metaintOf } from './icy-metadata';
import type { UpstreamResponse } from './icy-request';
import { ReadPacer, declaredKbps } from './read-pacer';
import { RelayError, relayErrorOf } from './upstream';

/**
 * One station of the relay: a single upstream connection shared by all of
 * its listeners, and the ring of its latest audio (./audio-ring.ts).
 *
 * - The upstream opens with the first listener and stays open for the warm
 *   window after the last one leaves, so that a skip back and forth finds it
 *   open; with `keepWarm` it stays open all the time.
 * - A new listener is sent the ring's burst at once, then the live bytes. A
 *   listener that comes back names the stamp of the frame it needs next,
 *   and is sent what the ring holds from there (never before it), or waits
 *   for it: a reconnect repeats nothing and loses nothing the ring holds.
 * - A listener that falls more than `maxBehindBytes` behind is dropped, as a
 *   station server drops one; the others go on at the station's pace.
 * - When the station drops, the relay reconnects with backoff, every attempt
 *   within `resumeMs`; listeners keep their connections and go on after the
 *   last frame they had (the new connection's first frames that the ring
 *   holds already are dropped). After `resumeMs` their responses end.
 * - While a station that answered an error backs off, a new listener brings
 *   on one attempt (one at a time, one a second at most) and waits for it; a
 *   listener that comes sooner is told the error at once.
 * - A station that sends no audio for `sourceTimeoutMs` (none at all after
 *   its head, or none any more) is down, as is one whose stream ends before
 *   its first frame: the listeners waiting for its first bytes are told so
 *   at once.
 * - A station is read no faster than a few times its bitrate (./read-pacer.ts).
 * - The metadata a station interleaves with its audio is taken out of it;
 *   the latest title is kept, for as long as the upstream is open (across a
 *   reconnect, until the new connection says otherwise), and its changes are
 *   told to the title watchers at most once every `titleIntervalMs`, the
 *   latest winning.
 */

/** The head every listener of one upstream connection is sent. */
export interface AudioHead {
  /** One of the framed types, in our own spelling. */
  readonly contentType: string;
  /** Station headers that passed the allow-list. */
  readonly stationHeaders: Readonly<Record<string, string>>;
}

/** What the station needs of one listener's response. */
export interface Listener {
  /** Whether it reads a body (GET) or only the head (HEAD). */
  readonly wantsBody: boolean;
  /** Bytes queued for it and not yet taken by its connection. */
  readonly behind: number;
  /** Sends the head; a HEAD listener's response ends with it. */
  start(head: AudioHead): void;
  write(chunks: readonly Buffer[]): void;
  /** Ends a started response. */
  end(): void;
  /** Answers a listener that was never started with the error. */
  refuse(error: RelayError): void;
  /** Closes the connection at once (too far behind). */
  drop(): void;
  /** The stamp of the frame it needs next, for a listener that comes back. */
  readonly from?: number;
  /**
   * Told where its audio is in the station's stamps: the frame `offset` µs
   * of audio after the first it was sent has stamp `stamp` (ms). Told at its
   * start, and whenever the stamps start anew after a gap in the station.
   */
  position?(offset: number, stamp: number): void;
}

/** Told the station's title: the current one at once, then each change; undefined: none. */
export type TitleWatcher = (title: string | undefined) => void;

export type UpstreamEvent =
  | { readonly type: 'open'; readonly contentType: string; readonly listeners: number }
  | { readonly type: 'close'; readonly reason: string; readonly openMs: number }
  | {
      readonly type: 'failure';
      readonly error: RelayError;
      /** When the next attempt is made by itself; undefined: with the next listener after `retryMs`. */
      readonly retryMs: number;
      readonly automatic: boolean;
    };

export interface StationOptions {
  /** Opens the upstream; aborting `signal` gives up on it. */
  readonly open: (signal: AbortSignal) => Promise<UpstreamResponse>;
  readonly warmMs: number;
  readonly keepWarm: boolean;
  readonly maxBehindBytes: number;
  readonly resumeMs: number;
  /**
   * Longest an open upstream may go without audio, from its head to its first
   * frame and between frames after that; ms. Then the station counts as down.
   */
  readonly sourceTimeoutMs: number;
  /** Shortest time between two title changes told to the watchers; ms. */
  readonly titleIntervalMs: number;
  /** Times its bitrate that the station is read at, at most (./read-pacer.ts). */
  readonly readFactor: number;
  readonly burstBytes: number;
  readonly burstMicros: number;
  /** Audio held for listeners that come back, µs, and at most this many bytes. */
  readonly windowMicros: number;
  readonly windowBytes: number;
  /**
   * Live audio goes to the listeners once this much has gathered, or this
   * long after its first byte (ms; 0 sends each piece at once), so that each
   * listener's socket is written a few times a second, not at every piece
   * the station sends.
   */
  readonly flushBytes: number;
  readonly flushMs: number;
  readonly onEvent: (event: UpstreamEvent) => void;
}

/** Station headers that reach the listener: what a player shows of a station, nothing more. */
export const STATION_HEADERS: readonly string[] = [
  'icy-name',
  'icy-description',
  'icy-genre',
  'icy-url',
  'icy-br',
  'icy-sr',
  'icy-pub',
  'ice-audio-info',
];
const MAX_STATION_HEADER = 256;

/** Free-text station headers that a browser may be sent: printable, short. */
function stationHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const passed: Record<string, string> = {};
  for (const name of STATION_HEADERS) {
    const value = headers[name];
    if (typeof value !== 'string') continue;
    if (value.length <= MAX_STATION_HEADER && /^[\t\x20-\x7e]*$/.test(value)) passed[name] = value;
  }
  return passed;
}

/** The relay's waits between attempts at a station that failed: half a second, doubling up to 30 s. */
export const RELAY_BACKOFF: Backoff = { firstMs: 500, maxMs: 30_000 };

/** Milliseconds before attempt `attempt + 1` after `attempt` failed ones in a row. */
export function retryDelayMs(attempt: number): number {
  return backoffMs(attempt - 1, RELAY_BACKOFF);
}

/** Shortest time between two attempts that new listeners bring on; ms. */
export const LISTENER_ATTEMPT_MS = 1_000;
/** A listener's last attempt comes this long (ms) before its wait is over, so that its answer can come. */
export const LAST_ATTEMPT_MARGIN_MS = 1_000;
/** A `from` this far (ms) past the newest frame is no point of this station: the listener starts afresh. */
export const MAX_FROM_AHEAD_MS = 10_000;

/** What the station keeps of one listener. */
interface ListenerState {
  /** The type it was sent, once its head has gone. */
  started?: string;
  /** Audio time (µs) of the first frame it was sent. */
  time?: number;
  /** Bytes over the bound it may be behind: the held audio it was sent at once. */
  allowance: number;
  /** The stamp it waits for before it is sent anything; set while the ring has not reached it. */
  waitFor?: number;
}

/** A span for the log: tenths of a second below 10 s, whole seconds above. */
export function seconds(ms: number): string {
  return `${ms < 10_000 ? (ms / 1000).toFixed(1) : Math.round(ms / 1000)} s`;
}

/** An upstream connection that stayed up this long was no failure: the backoff starts again. */
export const STABLE_MS = 10_000;

interface Connection {
  readonly response: UpstreamResponse;
  readonly head: AudioHead;
  readonly openedAt: number;
  /** Set when we close it ourselves; the reason, for the log. */
  closing?: string;
  /** Whether it has released any audio. */
  audio: boolean;
  /** Ends it when it has sent no audio for the source timeout; refreshed at each release. */
  readonly watchdog: NodeJS.Timeout;
  readonly pacer: ReadPacer;
}

/** What a station has done since it was made, for the server's metrics. */
export interface StationCounts {
  /** Audio bytes written to listeners. */
  audioBytesOut: number;
  /** Listeners dropped for falling too far behind. */
  drops: number;
  /** Upstream attempts and connections that failed. */
  upstreamFailures: number;
}

export class Station {
  /** Counters since the station was made; read, never reset. */
  readonly counts: StationCounts = { audioBytesOut: 0, drops: 0, upstreamFailures: 0 };
  readonly #options: StationOptions;
  readonly #ring: AudioRing;
  /** Every listener, and whether it has been sent its head, with which type. */
  readonly #listeners = new Map<Listener, ListenerState>();
  /** The head of the last connection, for listeners that come back while the station is away. */
  #lastHead: AudioHead | undefined;
  /** The anchor of the stamps that listeners were last told of. */
  #toldAnchor: Anchor | undefined;
  /** When the last attempt was made (ms since the epoch). */
  #attemptAt = -Infinity;
  /** When the started listeners' wait for the station ends (ms since the epoch); 0: none. */
  #resumeBy = 0;
  #connecting: AbortController | undefined;
  #connection: Connection | undefined;
  /** The last attempt's failure, while its backoff runs. */
  #lastError: RelayError | undefined;
  #retryAt = 0;
  #failures = 0;
  #retryTimer: NodeJS.Timeout | undefined;
  #warmTimer: NodeJS.Timeout | undefined;
  #resumeTimer: NodeJS.Timeout | undefined;
  /** Released audio that the started listeners have not been sent yet. */
  #unsent: Buffer[] = [];
  #unsentBytes = 0;
  #flushTimer: NodeJS.Timeout | undefined;
  #closed = false;
  /** The latest title the stream said, and the one the watchers were last told, when. */
  #title: string | undefined;
  #toldTitle: string | undefined;
  #toldAt = -Infinity;
  #titleTimer: NodeJS.Timeout | undefined;
  readonly #titleWatchers = new Set<TitleWatcher>();

  constructor(options: StationOptions) {
    this.#options = options;
    this.#ring = new AudioRing({
      burstBytes: options.burstBytes,
      burstMicros: options.burstMicros,
      windowMicros: options.windowMicros,
      windowBytes: options.windowBytes,
    });
    if (options.keepWarm) this.#connect();
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  /** Whether an upstream connection is open or opening. */
  get upstreamOpen(): boolean {
    return this.#connection !== undefined || this.#connecting !== undefined;
  }

  /** Bytes the ring holds. */
  get heldBytes(): number {
    return this.#ring.heldBytes;
  }

  /** What the station is on air with, as its stream last said; undefined when unknown. */
  get title(): string | undefined {
    return this.#title;
  }

  /**
   * Tells `watcher` the title now and on each change (at most one every
   * `titleIntervalMs`), until the returned function is called. A watcher
   * alone opens no upstream: the title comes with the listeners' audio.
   */
  watchTitle(watcher: TitleWatcher): () => void {
    this.#titleWatchers.add(watcher);
    // A new watcher is told what is on air now; the interval is for changes.
    watcher(this.#title);
    return () => void this.#titleWatchers.delete(watcher);
  }

  #setTitle(title: string | undefined): void {
    if (title === this.#title) return;
    this.#title = title;
    this.#tellTitle();
  }

  /** Tells the watchers the latest title, now or when the interval since the last is over. */
  #tellTitle(): void {
    if (this.#titleTimer !== undefined) return;
    const wait = this.#toldAt + this.#options.titleIntervalMs - Date.now();
    if (wait > 0) {
      this.#titleTimer = setTimeout(() => {
        this.#titleTimer = undefined;
        this.#tellTitle();
      }, wait);
      return;
    }
    const title = this.#title;
    if (title === this.#toldTitle) return;
    this.#toldTitle = title;
    this.#toldAt = Date.now();
    for (const watcher of [...this.#titleWatchers]) watcher(title);
  }

  join(listener: Listener): void {
    if (this.#closed) {
      listener.refuse(new RelayError('network', 'the relay is shutting down'));
      return;
    }
    clearTimeout(this.#warmTimer);
    this.#warmTimer = undefined;
    const connection = this.#connection;
    const state: ListenerState = { allowance: 0 };
    if (connection && this.#ring.ready) {
      this.#listeners.set(listener, state);
      this.#start(listener, state, connection.head);
      return;
    }
    // One that comes back while the station is away is sent what is held, and waits with the others.
    if (listener.from !== undefined && this.#lastHead && this.#resumeBy > 0) {
      this.#listeners.set(listener, state);
      this.#start(listener, state, this.#lastHead);
      return;
    }
    const opening = connection !== undefined || this.#connecting !== undefined;
    if (!opening && this.#lastError && Date.now() < this.#retryAt) {
      // A station that failed may be back: a listener brings on one attempt,
      // at most one a second, and waits for it.
      if (Date.now() - this.#attemptAt < LISTENER_ATTEMPT_MS) {
        listener.refuse(this.#lastError);
        return;
      }
      this.#listeners.set(listener, state);
      this.#connect();
      return;
    }
    this.#listeners.set(listener, state);
    if (!opening && this.#retryTimer === undefined) this.#connect();
  }

  leave(listener: Listener): void {
    if (this.#listeners.delete(listener)) this.#afterLeave();
  }

  /** The warm window starts when the last listener has gone. */
  #afterLeave(): void {
    if (this.#listeners.size > 0 || this.#options.keepWarm || this.#closed) return;
    if (!this.upstreamOpen && this.#retryTimer === undefined) return;
    clearTimeout(this.#warmTimer);
    if (this.#options.warmMs <= 0) {
      this.#warmTimer = undefined;
      this.#stop('no listener');
      return;
    }
    this.#warmTimer = setTimeout(() => {
      this.#warmTimer = undefined;
      this.#stop(`no listener for ${Math.round(this.#options.warmMs / 1000)} s`);
    }, this.#options.warmMs);
  }

  /**
   * For a listener that comes back for the rest of a response that began at
   * the frame stamped `stamp`, having had `bytes` of it: the stamp of the
   * frame it needs next, and the audio (µs) it had; undefined when the
   * station does not hold that stretch.
   */
  afterBytes(stamp: number, bytes: number): { stamp: number; offset: number } | undefined {
    return this.#ring.afterBytes(stamp, bytes);
  }

  /** Ends every listener's response, as a station's server ends one that it lets go: they reconnect. */
  endListeners(): void {
    for (const [listener, state] of this.#listeners) {
      if (state.started === undefined)
        listener.refuse(new RelayError('network', 'the relay is shutting down'));
      else listener.end();
    }
    this.#listeners.clear();
    this.#afterLeave();
  }

  /** Closes the upstream and every listener's connection. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#warmTimer);
    this.#stop('the relay is shutting down');
    clearTimeout(this.#titleTimer);
    this.#titleTimer = undefined;
    for (const listener of this.#listeners.keys()) listener.drop();
    this.#listeners.clear();
  }

  /** Whether the station should hold an upstream now. */
  #wanted(): boolean {
    return (
      !this.#closed &&
      (this.#listeners.size > 0 || this.#options.keepWarm || this.#warmTimer !== undefined)
    );
  }

  #start(listener: Listener, state: ListenerState, head: AudioHead): void {
    // What is gathered goes out first, to the others: a listener that came
    // back is sent nothing before its frame, which may lie inside it.
    if (listener.from !== undefined) this.#flush();
    listener.start(head);
    if (!listener.wantsBody) {
      this.leave(listener);
      return;
    }
    state.started = head.contentType;
    const from = listener.from;
    const next = this.#ring.nextStamp;
    if (from !== undefined && next !== undefined && from < next + MAX_FROM_AHEAD_MS) {
      const held = this.#ring.from(from);
      if (held === undefined) state.waitFor = from;
      else this.#catchUp(listener, state, held);
      return;
    }
    this.#catchUp(listener, state, this.#ring.burstHeld());
  }

  /** Sends a started listener the held audio from its first frame on, and its position. */
  #catchUp(listener: Listener, state: ListenerState, held: HeldAudio): void {
    state.waitFor = undefined;
    state.time = held.time;
    const chunks = this.#withoutUnsent(held.chunks);
    for (const chunk of chunks) this.counts.audioBytesOut += chunk.length;
    state.allowance = Math.max(
      0,
      chunks.reduce((bytes, chunk) => bytes + chunk.length, 0) - this.#options.burstBytes,
    );
    listener.write(chunks);
    if (this.#ring.anchor !== undefined) listener.position?.(0, Math.round(held.stamp));
    this.#checkBehind(listener);
  }

  /**
   * Held audio but for the audio not yet sent on, which the listener gets
   * with everyone else at the next flush: its own start does not wait on a
   * write to every other listener.
   */
  #withoutUnsent(burst: Buffer[]): Buffer[] {
    for (let cut = this.#unsentBytes; cut > 0 && burst.length > 0;) {
      const last = burst.at(-1)!;
      if (last.length <= cut) {
        burst.pop();
        cut -= last.length;
      } else {
        burst[burst.length - 1] = last.subarray(0, last.length - cut);
        cut = 0;
      }
    }
    return burst;
  }

  #checkBehind(listener: Listener): void {
    const allowance = this.#listeners.get(listener)?.allowance ?? 0;
    if (listener.behind <= this.#options.maxBehindBytes + allowance) return;
    this.counts.drops++;
    listener.drop();
    this.leave(listener);
  }

  #connect(): void {
    if (this.#closed || this.#connection || this.#connecting) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const attempt = new AbortController();
    this.#connecting = attempt;
    this.#attemptAt = Date.now();
    this.#options.open(attempt.signal).then(
      (response) => this.#opened(attempt, response),
      (error: unknown) => this.#failed(attempt, relayErrorOf(error)),
    );
  }

  #opened(attempt: AbortController, response: UpstreamResponse): void {
    if (this.#connecting !== attempt) {
      response.destroy();
      return;
    }
    this.#connecting = undefined;
    const declared = response.headers['content-type'];
    const contentType = framedTypeOf(declared);
    if (contentType === undefined) {
      response.destroy();
      this.#failed(
        undefined,
        new RelayError('not-audio', `the station sent ${declared ? `"${declared}"` : 'no type'}`),
      );
      return;
    }
    const metaint = metaintOf(response.headers['icy-metaint']);
    if (metaint === null) {
      // Its body would be audio and metadata that cannot be told apart.
      response.destroy();
      this.#failed(
        undefined,
        new RelayError('bad-head', 'the station sent an unusable icy-metaint'),
      );
      return;
    }
    this.#lastError = undefined;
    const { sourceTimeoutMs } = this.#options;
    const connection: Connection = {
      response,
      head: { contentType, stationHeaders: stationHeaders(response.headers) },
      openedAt: Date.now(),
      audio: false,
      watchdog: setTimeout(() => {
        const what = connection.audio ? 'no audio' : 'no audio after its head';
        response.destroy(
          new RelayError('idle-timeout', `${what} for ${seconds(sourceTimeoutMs)}`, 504),
        );
      }, sourceTimeoutMs),
      pacer: new ReadPacer(declaredKbps(response.headers['icy-br']), this.#options.readFactor),
    };
    this.#connection = connection;
    this.#lastHead = connection.head;
    this.#ring.follow(frameFormatOf(contentType));
    // After a reconnect the title stands until the new connection's first
    // block says otherwise: a blank between two equal titles is no news.
    // A connection that carries no titles has none.
    if (metaint === undefined) this.#setTitle(undefined);
    // A listener started on another type cannot be sent this one.
    for (const [listener, state] of this.#listeners) {
      if (state.started !== undefined && state.started !== contentType) {
        this.#listeners.delete(listener);
        listener.end();
      }
    }
    this.#options.onEvent({ type: 'open', contentType, listeners: this.#listeners.size });
    const demuxer = metaint === undefined ? undefined : new IcyDemuxer(metaint);
    let paused: NodeJS.Timeout | undefined;
    // Not reading is how the station is held back: the pipeline stops
    // reading the socket while a write has not called back.
    const sink = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        if (demuxer === undefined) this.#take(connection, chunk);
        else this.#demux(connection, demuxer, chunk);
        const wait = connection.pacer.take(chunk.length);
        if (wait > 0) paused = setTimeout(done, wait);
        else done();
      },
      destroy: (error, done) => {
        clearTimeout(paused);
        done(error);
      },
    });
    pipeline(response, sink, (error) => this.#ended(connection, error ?? undefined));
  }

  /** Takes the metadata out of a piece of a station's body, keeps its title, and takes the audio. */
  #demux(connection: Connection, demuxer: IcyDemuxer, chunk: Buffer): void {
    const { audio, titles } = demuxer.push(chunk);
    const title = titles.at(-1);
    if (title !== undefined && this.#connection === connection) {
      this.#setTitle(title === '' ? undefined : title);
    }
    if (audio.length > 0) {
      this.#take(connection, audio.length === 1 ? audio[0]! : Buffer.concat(audio));
    }
  }

  #take(connection: Connection, chunk: Buffer): void {
    if (this.#connection !== connection) return;
    const released = this.#ring.write(chunk);
    if (released.length > 0) {
      if (!connection.audio) connection.audio = true;
      connection.watchdog.refresh();
      connection.pacer.measured(this.#ring.bytesPerSecond);
      clearTimeout(this.#resumeTimer);
      this.#resumeTimer = undefined;
      this.#resumeBy = 0;
      this.#unsent.push(released);
      this.#unsentBytes += released.length;
      const { flushBytes, flushMs } = this.#options;
      if (this.#unsentBytes >= flushBytes || flushMs <= 0) this.#flush();
      else this.#flushTimer ??= setTimeout(() => this.#flush(), flushMs);
    }
    if (released.length > 0) this.#afterRelease();
    if (!this.#ring.ready) return;
    for (const [listener, state] of this.#listeners) {
      if (state.started !== undefined) continue;
      // The first listeners of a new connection get its first bytes at once.
      this.#flush();
      this.#start(listener, state, connection.head);
    }
  }

  /** Listeners waiting for a stamp that has come are sent their audio; all are told of new stamps. */
  #afterRelease(): void {
    const anchor = this.#ring.anchor;
    const anchored = anchor !== this.#toldAnchor;
    this.#toldAnchor = anchor;
    for (const [listener, state] of this.#listeners) {
      if (state.waitFor !== undefined) {
        const held = this.#ring.from(state.waitFor);
        if (held === undefined) continue;
        this.#flush();
        this.#catchUp(listener, state, this.#ring.from(state.waitFor)!);
      } else if (anchored && anchor && state.time !== undefined && state.time <= anchor.time) {
        listener.position?.(anchor.time - state.time, Math.round(anchor.stamp));
      }
    }
  }

  /** Sends the gathered live audio to every started listener. */
  #flush(): void {
    clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    if (this.#unsentBytes === 0) return;
    const chunks = this.#unsent.length === 1 ? this.#unsent : [Buffer.concat(this.#unsent)];
    this.#unsent = [];
    this.#unsentBytes = 0;
    const bytes = chunks[0]!.length;
    for (const [listener, state] of this.#listeners) {
      if (state.started === undefined || state.waitFor !== undefined) continue;
      listener.write(chunks);
      this.counts.audioBytesOut += bytes;
      this.#checkBehind(listener);
    }
  }

  #ended(connection: Connection, error: Error | undefined): void {
    clearTimeout(connection.watchdog);
    if (this.#connection !== connection) return;
    this.#connection = undefined;
    this.#flush();
    const openMs = Date.now() - connection.openedAt;
    if (connection.closing !== undefined) {
      // Closed by us, for want of listeners: no failure, and the next drop starts its backoff afresh.
      this.#failures = 0;
      this.#options.onEvent({ type: 'close', reason: connection.closing, openMs });
      return;
    }
    if (openMs >= STABLE_MS) this.#failures = 0;
    const failure = error
      ? relayErrorOf(error)
      : connection.audio
        ? new RelayError('dropped', `the station ended the stream after ${seconds(openMs)}`)
        : new RelayError('dropped', 'the station ended the stream before its first audio');
    // Those waiting for this connection's first audio will not get it: they
    // are told now, and so is each new listener until the next attempt, as
    // after a failed open.
    if (!connection.audio) this.#lastError = failure;
    this.#refuseWaiting(failure);
    this.#fail(failure);
    if (this.#listeners.size > 0 && this.#resumeTimer === undefined) {
      this.#resumeBy = Date.now() + this.#options.resumeMs;
      this.#resumeTimer = setTimeout(() => this.#giveUp(failure), this.#options.resumeMs);
      this.#fitRetryInResume();
    }
  }

  /** While listeners wait for the station, the last attempt comes in time for its answer. */
  #fitRetryInResume(): void {
    if (this.#retryTimer === undefined || this.#resumeBy === 0) return;
    const latest = this.#resumeBy - Math.min(LAST_ATTEMPT_MARGIN_MS, this.#options.resumeMs / 2);
    if (this.#retryAt <= latest) return;
    clearTimeout(this.#retryTimer);
    this.#retryAt = Math.max(Date.now(), latest);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#wanted()) this.#connect();
    }, this.#retryAt - Date.now());
  }

  #failed(attempt: AbortController | undefined, error: RelayError): void {
    if (attempt !== undefined) {
      if (this.#connecting !== attempt) return;
      this.#connecting = undefined;
    }
    this.#lastError = error;
    this.#refuseWaiting(error);
    this.#fail(error);
  }

  /** Those still waiting for a head are told `error`; the started ones wait for the station. */
  #refuseWaiting(error: RelayError): void {
    for (const [listener, state] of this.#listeners) {
      if (state.started === undefined) {
        this.#listeners.delete(listener);
        listener.refuse(error);
      }
    }
  }

  /** Counts a failure, reports it, and schedules the next attempt if one is wanted. */
  #fail(error: RelayError): void {
    this.#failures++;
    this.counts.upstreamFailures++;
    let delay = retryDelayMs(this.#failures);
    if (this.#resumeBy > 0) {
      // While listeners wait for the station, the last attempt comes before their wait is over.
      const latest = this.#resumeBy - Math.min(LAST_ATTEMPT_MARGIN_MS, this.#options.resumeMs / 2);
      if (Date.now() + delay > latest && latest > Date.now()) delay = latest - Date.now();
    }
    this.#retryAt = Date.now() + delay;
    const automatic = this.#wanted();
    this.#options.onEvent({ type: 'failure', error, retryMs: delay, automatic });
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (automatic) {
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        if (this.#wanted()) this.#connect();
      }, delay);
    }
  }

  /** The station did not come back in time: every listener's response ends. */
  #giveUp(error: RelayError): void {
    this.#resumeTimer = undefined;
    this.#resumeBy = 0;
    for (const [listener, state] of this.#listeners) {
      if (state.started === undefined) listener.refuse(error);
      else listener.end();
    }
    this.#listeners.clear();
    if (!this.#options.keepWarm) this.#stop(undefined);
  }

  /** Closes the upstream (or gives up opening it) and any retry; `reason` goes in the log. */
  #stop(reason: string | undefined): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    clearTimeout(this.#resumeTimer);
    this.#resumeTimer = undefined;
    this.#resumeBy = 0;
    this.#connecting?.abort(new RelayError('network', 'aborted'));
    this.#connecting = undefined;
    const connection = this.#connection;
    if (connection) {
      connection.closing = reason ?? 'no listener';
      connection.response.destroy();
    }
    clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    this.#unsent = [];
    this.#unsentBytes = 0;
    this.#ring.reset(undefined);
    this.#lastHead = undefined;
    this.#toldAnchor = undefined;
    this.#setTitle(undefined);
  }
}
