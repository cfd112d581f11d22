/**
 * Where a plain listener of the cluster bench picks the programme up again,
 * as the app's engine does (src/platform/stream-positions.ts and
 * resume-point.ts), but from what it received rather than from what an
 * element played: it plays nothing, so all it received is what it heard.
 *
 * The session's title feed tells where each of its audio responses is in
 * the relay's stamps (`event: position`, `data: {"from": <the from of the
 * response's request, or null>, "offset": µs, "stamp": ms}`): the frame
 * `offset` µs into that response has stamp `stamp`. When the response ends,
 * the listener asks for the frame after the audio it received,
 * `stamp + round((received − offset) / 1000)`.
 */

export interface Position {
  /** The `from` of the request of the response it is of; null for a fresh start. */
  readonly from: number | null;
  readonly offset: number;
  readonly stamp: number;
}

const isStamp = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** The position in a `position` event's data, or undefined for data that is not one. */
export function positionOf(data: string): Position | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { from, offset, stamp } = parsed as Record<string, unknown>;
  if (!(from === null || isStamp(from)) || !isStamp(stamp)) return undefined;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) return undefined;
  return { from, offset, stamp };
}

/**
 * The stamp of the frame after `receivedMicros` of a response, from the
 * positions told of it (in the order told): the latest told at or before
 * that point stands for it (a later one starts the stamps anew after a gap
 * in the station, past what was received); null when none was told, and the
 * listener starts again at the live edge. A response that brought no audio
 * leaves the point where it was, `previous`.
 */
export function resumeFrom(
  positions: readonly Position[],
  receivedMicros: number,
  previous: number | null,
): number | null {
  if (receivedMicros === 0) return previous;
  let anchor: Position | undefined;
  for (const position of positions) {
    if (anchor === undefined || position.offset <= receivedMicros) anchor = position;
  }
  if (anchor === undefined) return null;
  const stamp = anchor.stamp + Math.round((receivedMicros - anchor.offset) / 1000);
  return stamp >= 0 ? stamp : null;
}

/** One Server-Sent Event. */
export interface FeedEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Server-Sent Events from a feed's body as it arrives: the fields `event`,
 * `data` (lines joined) and `retry`; comments and other fields are skipped.
 */
export class EventReader {
  #pending = '';
  #event = '';
  #data: string[] = [];
  /** The reconnect delay the stream last asked for; ms. */
  retryMs: number | undefined;

  constructor(private readonly onEvent: (event: FeedEvent) => void) {}

  push(text: string): void {
    const lines = (this.#pending + text).split(/\r\n|\r|\n/);
    this.#pending = lines.pop()!;
    for (const line of lines) this.#line(line);
  }

  #line(line: string): void {
    if (line === '') {
      if (this.#data.length > 0) {
        this.onEvent({ event: this.#event || 'message', data: this.#data.join('\n') });
      }
      this.#event = '';
      this.#data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.#event = value;
    else if (field === 'data') this.#data.push(value);
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
  }
}
