import http from 'node:http';
import { FrameReader, type ProgrammeIndex } from './cluster-frames';
import { NODE_HEADER } from './cluster-haproxy-config';
import { RunBuilder } from './cluster-ledger';
import type { ClientRecord, FeedRecord, ResponseRecord, ResumeBy } from './cluster-records';
import { EventReader, type Position, positionOf, resumeFrom } from './cluster-resume';
import { DEFAULT_RESILIENCE, reconnectDelayMs } from '../src/platform/reconnect-policy';
import { now } from './soak-clock';

/**
 * One plain listener of the cluster bench, as the app's engine behaves on
 * the relay: its own page session, the station's audio and the session's
 * title feed from one client address (so the balancer sends both to one
 * node), the feed's positions of each audio response, and when the audio
 * ends or fails, at once a new request for the frame after what it received
 * (./cluster-resume.ts). A request that brings no audio is tried again
 * after the engine's own backoff, and audio that stops coming for the
 * engine's stall times counts as lost, as its stall watch counts it
 * (src/platform/reconnect-policy.ts). The feed is opened again after the delay it asked
 * for (`retry:`), as EventSource does.
 */

export interface ListenerSetup {
  /** HAProxy's address. */
  readonly host: string;
  readonly port: number;
  /** The relay key of the station. */
  readonly key: string;
  readonly session: string;
  /** The loopback address it connects from: its client address. */
  readonly localAddress: string;
  readonly programme: ProgrammeIndex;
}

const { stallMs, playingStallMs } = DEFAULT_RESILIENCE;
/** EventSource's own reconnect delay, until a feed says otherwise. */
const FEED_RETRY_MS = 3000;

interface Current {
  readonly record: ResponseRecord;
  readonly request: http.ClientRequest;
  readonly runs: RunBuilder;
}

export class PlainListener {
  readonly #setup: ListenerSetup;
  readonly #responses: ResponseRecord[] = [];
  /** Positions told, by the `from` of the response they are of. */
  readonly #positions = new Map<string, Position[]>();
  #from: number | null = null;
  #resumeBy: ResumeBy = 'fresh';
  #failures = 0;
  #current: Current | null = null;
  #feed: http.ClientRequest | null = null;
  #feedFailures = 0;
  readonly #feeds: FeedRecord[] = [];
  #timers = new Set<NodeJS.Timeout>();
  #stopped = false;
  /** When the last whole frame came; ms. */
  lastFrameAt = 0;

  constructor(setup: ListenerSetup) {
    this.#setup = setup;
  }

  start(): void {
    this.#openAudio();
    this.#openFeed();
  }

  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#feed?.destroy();
    const current = this.#current;
    if (current !== null) this.#finish(current, 'stopped');
  }

  get record(): ClientRecord {
    return {
      session: this.#setup.session,
      address: this.#setup.localAddress,
      responses: this.#responses,
      feeds: this.#feeds,
    };
  }

  #later(ms: number, work: () => void): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#stopped) work();
    }, ms);
    this.#timers.add(timer);
  }

  #get(path: string, accept: string): http.ClientRequest {
    const { host, port, localAddress } = this.#setup;
    return http.get({ host, port, path, localAddress, agent: false, headers: { accept } });
  }

  #openAudio(): void {
    const { key, session, programme } = this.#setup;
    const from = this.#from;
    // What was told of an earlier response asked from the same point is not of this one.
    this.#positions.set(String(from), []);
    const record: ResponseRecord = {
      requestedAt: now(),
      from,
      resumeBy: this.#resumeBy,
      status: 0,
      node: null,
      firstAudioAt: null,
      endedAt: null,
      end: 'open',
      receivedMicros: 0,
      runs: [],
      unknownFrames: 0,
      skippedBytes: 0,
      positions: 0,
      anchor: null,
    };
    this.#responses.push(record);
    const runs = new RunBuilder();
    record.runs = runs.runs;
    const request = this.#get(
      `/relay/${key}?session=${session}${from === null ? '' : `&from=${from}`}`,
      '*/*',
    );
    const current: Current = { record, request, runs };
    this.#current = current;
    // A silent socket raises nothing: the stall timer ends it.
    let stall = setTimeout(() => done('stalled'), stallMs);
    let played = false;
    const done = (end: string) => {
      clearTimeout(stall);
      this.#finish(current, end);
    };
    request.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
    request.on('response', (response) => {
      record.status = response.statusCode ?? 0;
      const node = response.headers[NODE_HEADER];
      record.node = typeof node === 'string' ? node : null;
      if (record.status !== 200) {
        response.resume();
        response.once('close', () => done(`status ${record.status}`));
        return;
      }
      const reader = new FrameReader((frame, micros) => {
        const at = now();
        record.firstAudioAt ??= at;
        record.receivedMicros += micros;
        this.lastFrameAt = at;
        const index = programme.identify(frame, runs.last);
        if (index < 0) record.unknownFrames++;
        runs.add(index, at);
      });
      response.on('data', (chunk: Buffer) => {
        reader.push(chunk);
        if (!played && record.firstAudioAt !== null) {
          // Once it has played, audio that stops is lost sooner, as the engine counts it.
          played = true;
          clearTimeout(stall);
          stall = setTimeout(() => done('stalled'), playingStallMs);
        } else stall.refresh();
        record.skippedBytes = reader.skipped;
      });
      response.once('end', () => done('ended'));
      response.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      response.once('close', () => done(response.complete ? 'ended' : 'cut off'));
    });
  }

  /** The response is over (once): the next request, at once or after the backoff. */
  #finish(current: Current, end: string): void {
    if (this.#current !== current) return;
    this.#current = null;
    const { record, request } = current;
    record.endedAt = now();
    record.end = end;
    request.destroy();
    if (this.#stopped) return;
    const told = this.#positions.get(String(record.from)) ?? [];
    const next = resumeFrom(told, record.receivedMicros, record.from);
    this.#resumeBy = record.receivedMicros === 0 ? 'again' : next === null ? 'untold' : 'stamp';
    this.#from = next;
    if (record.receivedMicros > 0) {
      this.#failures = 0;
      this.#openAudio();
      return;
    }
    this.#failures++;
    const delay = reconnectDelayMs(this.#failures - 1);
    this.#later(delay, () => this.#openAudio());
  }

  #openFeed(): void {
    const { key, session } = this.#setup;
    const feed: FeedRecord = { at: now(), status: 0, node: null };
    this.#feeds.push(feed);
    const request = this.#get(`/relay/${key}/now-playing?session=${session}`, 'text/event-stream');
    this.#feed = request;
    let over = false;
    let reader: EventReader | undefined;
    const reopen = (failed: boolean) => {
      if (over) return;
      over = true;
      request.destroy();
      if (this.#feed === request) this.#feed = null;
      if (failed) this.#feedFailures++;
      const backoff = reconnectDelayMs(this.#feedFailures - 1);
      this.#later(failed ? backoff : (reader?.retryMs ?? FEED_RETRY_MS), () => this.#openFeed());
    };
    request.on('error', () => reopen(true));
    request.on('response', (response) => {
      feed.status = response.statusCode ?? 0;
      const node = response.headers[NODE_HEADER];
      feed.node = typeof node === 'string' ? node : null;
      if (response.statusCode !== 200) {
        response.resume();
        response.once('close', () => reopen(true));
        return;
      }
      this.#feedFailures = 0;
      response.setEncoding('utf8');
      reader = new EventReader(({ event, data }) => {
        if (event !== 'position') return;
        const position = positionOf(data);
        if (position === undefined) return;
        const key = String(position.from);
        let told = this.#positions.get(key);
        if (told === undefined) this.#positions.set(key, (told = []));
        told.push(position);
        const current = this.#current?.record;
        if (current !== undefined && current.from === position.from) {
          current.positions++;
          current.anchor ??= { offset: position.offset, stamp: position.stamp };
        }
      });
      response.on('data', (text: string) => reader!.push(text));
      response.once('close', () => reopen(false));
    });
  }
}
