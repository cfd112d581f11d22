import type { ServerResponse } from 'node:http';
import {
  POSITION_EVENT,
  type PositionRecord,
  TITLE_EVENT,
  type TitleRecord,
} from '../src/playback/relay-table';
import type { StreamPosition } from './session-positions';

/**
 * A station's title feed, `GET /relay/<key>/now-playing`: Server-Sent
 * Events of the title now and at each change, until the client goes.
 *
 * An event is written only when the previous ones have left: a client that
 * is behind gets the latest title when it reads again, never the backlog.
 * A client still behind at two heartbeats in a row, or past
 * {@link FEED_MAX_BEHIND_BYTES}, has stopped reading and is dropped. A
 * feed whose client has held no audio of its station for
 * {@link FEED_ALONE_MS} is closed.
 */

/** Heartbeat of a title feed: proxies close a connection that is silent for a minute or so. */
export const HEARTBEAT_MS = 15_000;
/** Bytes a title feed may have queued before it is dropped, as a listener is at its bound. */
export const FEED_MAX_BEHIND_BYTES = 64 * 1024;
/**
 * A title feed whose client has had no audio of its station for this long
 * is closed: the app opens a feed only beside the audio it plays.
 */
export const FEED_ALONE_MS = 60_000;
/**
 * The reconnect delay a title feed tells EventSource (ms): after a relay
 * restart the page is back within seconds, without a storm of reconnects.
 */
export const FEED_RETRY_MS = 3_000;

/** One Server-Sent Event of a title. */
export function titleEvent(title: string | undefined): string {
  const record: TitleRecord = { title: title ?? null };
  return `event: ${TITLE_EVENT}\ndata: ${JSON.stringify(record)}\n\n`;
}

export interface FeedOptions {
  readonly heartbeatMs: number;
  readonly aloneMs: number;
  /** Milliseconds since the feed's client last held an audio response of its station. */
  readonly sinceAudio: () => number;
  /** Watches where the session's audio is, for a feed that names a session. */
  readonly watchPosition?: (watcher: (position: StreamPosition) => void) => () => void;
}

/** One Server-Sent Event of where a session's audio is in the station's stamps. */
export function positionEvent(position: StreamPosition): string {
  const record: PositionRecord = position;
  return `event: ${POSITION_EVENT}\ndata: ${JSON.stringify(record)}\n\n`;
}

/** What a feed needs of its response. */
export type FeedResponse = Pick<
  ServerResponse,
  | 'writeHead'
  | 'write'
  | 'end'
  | 'destroy'
  | 'on'
  | 'once'
  | 'destroyed'
  | 'writableEnded'
  | 'writableLength'
>;

/** What a feed needs of its station: ./station.ts. */
export interface TitleSource {
  watchTitle(watcher: (title: string | undefined) => void): () => void;
}

/** Serves one feed on `res`, until it closes. */
export function serveTitles(res: FeedResponse, station: TitleSource, options: FeedOptions): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    // Buffering proxies (nginx) would hold the events back.
    'x-accel-buffering': 'no',
  });
  const open = () => !res.destroyed && !res.writableEnded;
  /** Whether the socket has stopped taking what is written, until it drains. */
  let behind = !res.write(`retry: ${FEED_RETRY_MS}\n\n`);
  let pending: { title: string | undefined } | undefined;
  let pendingPosition: StreamPosition | undefined;
  const send = (text: string) => {
    behind = !res.write(text);
    if (res.writableLength > FEED_MAX_BEHIND_BYTES) res.destroy();
  };
  const unwatch = station.watchTitle((title) => {
    if (!open()) return;
    if (behind) pending = { title };
    else send(titleEvent(title));
  });
  const unwatchPosition = options.watchPosition?.((position) => {
    if (!open()) return;
    if (behind) pendingPosition = position;
    else send(positionEvent(position));
  });
  res.on('drain', () => {
    behind = false;
    if (!open()) return;
    // What is behind is the latest of each kind of event, never a backlog.
    const events = [
      pending === undefined ? '' : titleEvent(pending.title),
      pendingPosition === undefined ? '' : positionEvent(pendingPosition),
    ].join('');
    pending = undefined;
    pendingPosition = undefined;
    if (events !== '') send(events);
  });
  const openedAt = Date.now();
  let behindAtLastBeat = false;
  const heartbeat = setInterval(() => {
    const alone = Math.min(options.sinceAudio(), Date.now() - openedAt);
    if (alone >= options.aloneMs) {
      res.end();
      return;
    }
    if (!behind) {
      behindAtLastBeat = false;
      send(': \n\n');
    } else if (behindAtLastBeat) {
      res.destroy();
    } else {
      behindAtLastBeat = true;
    }
  }, options.heartbeatMs);
  res.once('close', () => {
    clearInterval(heartbeat);
    unwatch();
    unwatchPosition?.();
  });
}
