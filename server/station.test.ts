// @vitest-environment node
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpstreamResponse } from './icy-request';
import {
  type AudioHead,
  type Listener,
  Station,
  type StationOptions,
  type UpstreamEvent,
  RELAY_BACKOFF,
  retryDelayMs,
} from './station';
import { mpegHeaderAt } from './frame-align';
import { TONE_FRAMES } from './testing/frames';
import { TONE } from './testing/frames';
import { RelayError } from './upstream';

/** A listener's response, as the station sees it. */
class FakeListener implements Listener {
  /**
   * Stays undefined until the station calls start, so a test can tell a listener that still waits
   * from one that has its head.
   */
  head: AudioHead | undefined;
  readonly chunks: Buffer[] = [];
  ended = false;
  dropped = false;
  refused: RelayError | undefined;
  /**
   * Bytes the station takes this listener to have still unsent; a test raises it by hand to play a
   * slow client.
   */
  behind = 0;
  /**
   * One entry per call of position: the audio sent before it, in microseconds, and the clock stamp
   * in milliseconds of the frame that follows.
   */
  readonly positions: { offset: number; stamp: number }[] = [];
  /**
   * `wantsBody` is false for a HEAD request; `from` is the stamp in milliseconds to resume at,
   * left out by a listener that has no such point.
   */
  constructor(
    readonly wantsBody = true,
    readonly from?: number,
  ) {}
  position(offset: number, stamp: number) {
    this.positions.push({ offset, stamp });
  }
  start(head: AudioHead) {
    this.head = head;
  }
  write(chunks: readonly Buffer[]) {
    // The buffers are kept one by one, not joined, so that tests can count the writes as well as
    // compare the bytes.
    this.chunks.push(...chunks);
  }
  end() {
    this.ended = true;
  }
  refuse(error: RelayError) {
    this.refused = error;
  }
  drop() {
    this.dropped = true;
  }
  get body() {
    return Buffer.concat(this.chunks);
  }
}

/** An upstream response whose body the test writes. */
function upstream(headers: Record<string, string> = { 'content-type': 'audio/mpeg' }) {
  // A PassThrough lets a test write, end or destroy the body as a socket would. Its setTimeout is
  // a stub, so timeouts in these tests come from the station's own timers on the fake clock.
  const body = new PassThrough();
  return Object.assign(body, { statusCode: 200, headers, setTimeout: () => body });
}
type FakeUpstream = ReturnType<typeof upstream>;

/** Lets streams deliver what was written to them; timers stay where the test put them. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // setImmediate is left out on purpose: flush waits on it, and if it were faked too, flush would
  // hang until a test moved the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a station whose connections the test settles by hand. The defaults keep features out of
 * each other's way: the source timeout is a day, so tests that let an hour pass see no silent
 * station, and titles and writes are not held back. An override replaces its default, as it is
 * spread last.
 */
function setup(overrides: Partial<StationOptions> = {}) {
  // One entry per call of `open`, so the length counts the connections tried. Each promise stays
  // pending until the test calls answer or fail on its entry.
  const attempts: {
    signal: AbortSignal;
    answer(response: FakeUpstream): void;
    fail(error: RelayError): void;
  }[] = [];
  const events: UpstreamEvent[] = [];
  const station = new Station({
    open: (signal) =>
      new Promise<UpstreamResponse>((resolve, reject) =>
        attempts.push({ signal, answer: resolve, fail: reject }),
      ),
    warmMs: 30_000,
    keepWarm: false,
    maxBehindBytes: 256 * 1024,
    resumeMs: 10_000,
    sourceTimeoutMs: 86_400_000,
    titleIntervalMs: 0,
    readFactor: 4,
    burstBytes: 4096,
    burstMicros: 5_000_000,
    windowMicros: 0,
    windowBytes: 4096,
    flushBytes: 16 * 1024,
    flushMs: 0,
    onEvent: (event) => events.push(event),
    ...overrides,
  });
  /** Joins `count` listeners. */
  const join = (count = 1) =>
    Array.from({ length: count }, () => {
      const listener = new FakeListener();
      station.join(listener);
      return listener;
    });
  /** Answers the latest attempt with a live upstream, and writes `bytes` into it. */
  async function answer(bytes: Buffer = TONE.subarray(118, 10_000)) {
    // The first flush lets the station take up the response before any byte comes, the second lets
    // the bytes reach the listeners. The default bytes start at 118, inside the fixture's first
    // frame, so the station has to find a frame boundary itself.
    const response = upstream();
    attempts.at(-1)!.answer(response);
    await flush();
    response.write(bytes);
    await flush();
    return response;
  }
  const kinds = () => events.map((event) => event.type);
  return { station, attempts, events, kinds, join, answer };
}

describe('one upstream per station', () => {
  it('opens one upstream for all its listeners and sends each the stream from its first frame', async () => {
    const { station, attempts, join, answer, events } = setup();
    const listeners = join(3);
    // All three joined while the first attempt was still pending, so they share it.
    expect(attempts).toHaveLength(1);
    await answer();
    for (const listener of listeners) {
      expect(listener.head).toEqual({ contentType: 'audio/mpeg', stationHeaders: {} });
      // 417 is where the fixture's second frame starts. The 299 bytes from 118 up to it are the
      // rest of a cut frame and must not be sent, so a body begins with a frame header.
      expect(listener.body.subarray(0, 4).equals(TONE.subarray(417, 421))).toBe(true);
    }
    expect(station.listeners).toBe(3);
    expect(events[0]).toEqual({ type: 'open', contentType: 'audio/mpeg', listeners: 3 });
  });

  it('starts a later listener at once from memory, on a frame boundary', async () => {
    const { join, answer, attempts } = setup();
    join();
    await answer(TONE.subarray(118, 20_000));
    const [late] = join();
    expect(attempts).toHaveLength(1);
    const burst = late!.body;
    // 4096 is the burstBytes of setup: the late listener gets at least that much without waiting
    // for the station to send more.
    expect(burst.length).toBeGreaterThanOrEqual(4096);
    // 64 bytes are enough to place the burst in the fixture; the comparison below then shows that
    // it is one unbroken stretch from there.
    const start = TONE.indexOf(burst.subarray(0, 64));
    expect(start).toBeGreaterThan(417);
    expect(burst.equals(TONE.subarray(start, start + burst.length))).toBe(true);
    // The first two bytes of an MPEG header hold the sync bits, version, layer and protection bit,
    // which stay the same between frames; the padding bit, which varies, comes in the third.
    expect(TONE.readUInt16BE(start)).toBe(TONE.readUInt16BE(TONE_FRAMES[0]));
  });

  it('answers a HEAD listener with the head only', async () => {
    const { station, join, answer } = setup();
    join();
    await answer();
    const head = new FakeListener(false);
    station.join(head);
    expect(head.head?.contentType).toBe('audio/mpeg');
    expect(head.chunks).toEqual([]);
    // The HEAD listener is answered and done, so only the one that joined before it counts.
    expect(station.listeners).toBe(1);
  });

  it('refuses a station that answers with a type that is not audio', async () => {
    const { join, attempts, events } = setup();
    const [listener] = join();
    const response = upstream({ 'content-type': 'text/html' });
    attempts[0]!.answer(response);
    await flush();
    // The body of a refused response has to be closed too, or the connection would stay open with
    // nobody to read it. The only event is a failure, with no open before it.
    expect(response.destroyed).toBe(true);
    expect(listener!.refused?.code).toBe('not-audio');
    expect(listener!.refused?.status).toBe(502);
    expect(events.map((e) => e.type)).toEqual(['failure']);
  });
});

describe('live audio in few writes', () => {
  it('is gathered for a listener until enough has come or a while has passed', async () => {
    const { join, answer } = setup({ flushBytes: 4000, flushMs: 250 });
    const [listener] = join();
    const response = await answer(TONE.subarray(0, 1000));
    // Taken after the start was sent, so that the counts below measure only the live writes,
    // however many buffers the start took.
    const writes = listener!.chunks.length;
    response.write(TONE.subarray(1000, 2000));
    response.write(TONE.subarray(2000, 3000));
    await flush();
    // The 2000 bytes that came since are under flushBytes (4000), so they wait for the timer.
    expect(listener!.chunks).toHaveLength(writes);
    await vi.advanceTimersByTimeAsync(250);
    expect(listener!.chunks).toHaveLength(writes + 1);
    // These 5000 bytes pass flushBytes at once, so the write goes out with no move of the clock.
    response.write(TONE.subarray(3000, 8000));
    await flush();
    expect(listener!.chunks).toHaveLength(writes + 2);
    expect(listener!.body.equals(TONE.subarray(0, listener!.body.length))).toBe(true);
  });

  it('reaches a new listener with the next write to all, after its burst: no byte twice, none missed', async () => {
    // With 12,000 bytes in all, the 64 KiB bound is not reached, so only the 250 ms timer writes
    // to all.
    const { join, answer } = setup({ flushBytes: 64 * 1024, flushMs: 250 });
    const [first] = join();
    const response = await answer(TONE.subarray(0, 6000));
    response.write(TONE.subarray(6000, 7000));
    await flush();
    // Joins while bytes that came after the first write are still gathered. Its burst and the next
    // shared write must meet exactly: bytes in both would be heard twice, bytes in neither would
    // be lost.
    const [second] = join();
    response.write(TONE.subarray(7000, 12_000));
    await flush();
    await vi.advanceTimersByTimeAsync(250);
    /** Where a listener's bytes start in the fixture, when they are one stretch of it. */
    const stretch = (body: Buffer) => {
      const from = TONE.indexOf(body.subarray(0, 64));
      expect(body.equals(TONE.subarray(from, from + body.length))).toBe(true);
      return { from, to: from + body.length };
    };
    const a = stretch(first!.body);
    const b = stretch(second!.body);
    expect(b.from).toBeGreaterThan(a.from);
    // Each body is one unbroken stretch, and both end at the same byte, so the second listener
    // lacks nothing and has nothing twice.
    expect(b.to).toBe(a.to);
  });
});

describe('the warm window', () => {
  it('keeps the upstream open for 30 s after the last listener, for a listener that comes back', async () => {
    const { station, join, answer, attempts, kinds } = setup();
    const [first] = join();
    const response = await answer();
    station.leave(first!);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(response.destroyed).toBe(false);
    // Coming back a second before the close must cancel it. A timer left running would fire 1000
    // ms after the second leave, and the check at 29,999 ms would fail.
    const [back] = join();
    expect(attempts).toHaveLength(1);
    expect(back!.body.length).toBeGreaterThan(0);
    station.leave(back!);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(response.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(response.destroyed).toBe(true);
    expect(station.upstreamOpen).toBe(false);
    expect(kinds()).toEqual(['open', 'close']);
  });

  it('keeps every upstream open all the time when told to', async () => {
    const { station, attempts, answer, join } = setup({ keepWarm: true });
    // The attempt is there before anyone has joined: with keepWarm the station does not wait for a
    // listener.
    expect(attempts).toHaveLength(1);
    const response = await answer();
    station.leave(join()[0]!);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(response.destroyed).toBe(false);
  });
});

describe('a failing station', () => {
  const { firstMs, maxMs } = RELAY_BACKOFF;
  it.each([
    [1, firstMs],
    [2, firstMs * 2],
    [3, firstMs * 4],
    [6, Math.min(maxMs, firstMs * 32)],
    [20, maxMs],
  ])('waits before attempt %i + 1: %i ms', (failures, ms) => {
    // The delay doubles with each failure in a row and stops at maxMs. With firstMs at 500, as the
    // events below report it, failures 1, 2 and 3 give 500, 1000 and 2000 ms.
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it('tells listeners 502 and asks a station that answered an error again only after its backoff', async () => {
    const { join, attempts, events } = setup();
    const [first] = join();
    attempts[0]!.fail(new RelayError('upstream-status', '127.0.0.1 answered 503'));
    await flush();
    expect(first!.refused?.status).toBe(502);
    // `automatic` is false because the only listener was refused: with nobody left to wait, the
    // station does not retry by itself, and retryMs only says how soon a new listener may cause an
    // attempt.
    expect(events[0]).toMatchObject({ type: 'failure', retryMs: 500, automatic: false });

    // Within the backoff: 502 at once, and nothing sent to the station.
    await vi.advanceTimersByTimeAsync(499);
    const [early] = join();
    expect(early!.refused?.code).toBe('upstream-status');
    expect(attempts).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    // Five listeners at the very end of the backoff bring on one attempt between them, not five.
    join(5);
    expect(attempts).toHaveLength(2);
    attempts[1]!.fail(new RelayError('upstream-status', '127.0.0.1 answered 503'));
    await flush();
    expect(events[1]).toMatchObject({ type: 'failure', retryMs: 1000 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Nobody waits: no attempt is made by itself.
    expect(attempts).toHaveLength(2);
  });

  it('keeps its listeners connected through a drop, and goes on after the last frame they had', async () => {
    const { join, answer, attempts, kinds } = setup();
    const [listener] = join();
    const first = await answer(TONE.subarray(0, 5000));
    // A connection cut after audio has flowed is handled unlike a failed first attempt: the
    // listener has its head and stays connected, and the retry comes by itself after 500 ms.
    first.destroy();
    await flush();
    expect(kinds()).toEqual(['open', 'failure']);
    await vi.advanceTimersByTimeAsync(499);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    // The new connection begins on frames the listener had: no byte twice, none missed.
    await answer(TONE.subarray(1000, 8000));
    expect(listener!.ended).toBe(false);
    const body = listener!.body;
    expect(body.length).toBeGreaterThan(7000);
    // The second connection repeats bytes 1000 up to where the first stopped. The body runs on
    // from 417 without a seam, so the station found the last frame it had sent in the new bytes
    // and went on behind it.
    expect(body.equals(TONE.subarray(417, 417 + body.length))).toBe(true);
    expect(kinds()).toEqual(['open', 'failure', 'open']);
  });

  it('ends its listeners when the station is not back within the bound, its last attempt in time, and stops asking', async () => {
    // The waits of 500, 1000 and 2000 ms put attempts at 0.5, 1.5 and 3.5 s. Another 4000 ms would
    // pass the 5 s bound, so the last attempt is brought forward to 4 s, which leaves it a second
    // to succeed.
    const { join, answer, attempts } = setup({ resumeMs: 5000 });
    const [listener] = join();
    const response = await answer();
    response.end();
    await flush();
    // At 0.5, 1.5 and 3.5 s; then, instead of at 7.5 s, a second before the bound.
    for (const wait of [500, 1000, 2000, 500]) {
      await vi.advanceTimersByTimeAsync(wait);
      attempts.at(-1)!.fail(new RelayError('network', 'connect ECONNREFUSED'));
      await flush();
    }
    // The first connection and four retries. The listener is still held here, since the bound runs
    // from the drop and not from the last attempt.
    expect(attempts).toHaveLength(5);
    expect(listener!.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(listener!.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(listener!.ended).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(5);
  });

  it('restarts the backoff after a connection that stayed up', async () => {
    const { join, answer, events } = setup();
    join();
    (await answer()).end();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    const second = await answer();
    // A minute without a failure makes the next one count as the first again: 500 ms, where a
    // second failure in a row would give 1000.
    await vi.advanceTimersByTimeAsync(60_000);
    second.end();
    await flush();
    expect(events.filter((e) => e.type === 'failure').map((e) => e.retryMs)).toEqual([500, 500]);
  });

  it('ends the listeners started on another type when the station comes back with a new one', async () => {
    const { join, answer, attempts } = setup();
    const [listener] = join();
    (await answer()).end();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    // The listener was told audio/mpeg in its response head, which cannot be changed once sent, so
    // it is ended as soon as the new head comes, before any new audio.
    attempts.at(-1)!.answer(upstream({ 'content-type': 'audio/aac' }));
    await flush();
    expect(listener!.ended).toBe(true);
  });
});

describe('a slow listener', () => {
  it('is dropped once it is too far behind, and the others go on', async () => {
    const { station, join, answer } = setup({ maxBehindBytes: 8192 });
    const [slow, steady] = join(2);
    const response = await answer(TONE.subarray(0, 4000));
    // One byte over the bound of 8192. It takes effect with the next audio, when the station looks
    // at how far each listener is behind.
    slow!.behind = 8193;
    response.write(TONE.subarray(4000, 8000));
    await flush();
    expect(slow!.dropped).toBe(true);
    expect(steady!.dropped).toBe(false);
    expect(steady!.body.equals(TONE.subarray(0, steady!.body.length))).toBe(true);
    expect(steady!.body.length).toBeGreaterThan(7000);
    // The station takes the dropped listener off its count itself; the test does not call leave.
    expect(station.listeners).toBe(1);
  });
});

/** How many frames of the fixture start before byte `at`. */
function TONE_STARTS_BEFORE(at: number): number {
  let count = 0;
  for (let i = 0; i < at; i += mpegHeaderAt(TONE, i)!.length) count++;
  return count;
}
/** The start of the last frame of the fixture whose successor's header lies wholly before `end`. */
function lastFrameBefore(end: number): number {
  // Holds the start of a frame whose own four header bytes fit before `end`; the rest of that
  // frame may be cut off. Stays 0 when not even the second header fits.
  let last = 0;
  for (let i = 0; i + mpegHeaderAt(TONE, i)!.length + 4 <= end; i += mpegHeaderAt(TONE, i)!.length)
    last = i + mpegHeaderAt(TONE, i)!.length;
  return last;
}

/** A metadata block carrying `title`, padded to whole 16-byte units. */
function block(title: string): Buffer {
  const text = Buffer.from(`StreamTitle='${title}';`);
  const units = Math.ceil(text.length / 16);
  return Buffer.concat([Buffer.from([units]), text, Buffer.alloc(units * 16 - text.length)]);
}

/** `audio`, split every `metaint` bytes by the next of `titles` (a zero block once they run out). */
function titled(metaint: number, audio: Buffer, titles: string[]): Buffer {
  const pieces: Buffer[] = [];
  for (let at = 0; at < audio.length; at += metaint) {
    pieces.push(audio.subarray(at, at + metaint));
    if (at + metaint <= audio.length) {
      const title = titles.shift();
      pieces.push(title === undefined ? Buffer.from([0]) : block(title));
    }
  }
  return Buffer.concat(pieces);
}

/**
 * The interval has to equal the `metaint` handed to `titled`; otherwise the station would look for
 * blocks in the middle of the audio.
 */
const TITLED = { 'content-type': 'audio/mpeg', 'icy-metaint': '1024' };

describe('the title', () => {
  it('is told at most once an interval, the latest winning', async () => {
    const { station, join, attempts } = setup({ titleIntervalMs: 1000 });
    const told: (string | undefined)[] = [];
    station.watchTitle((title) => told.push(title));
    join();
    const response = upstream(TITLED);
    attempts[0]!.answer(response);
    await flush();
    // A block in each piece the socket gives: each one a change.
    const body = titled(1024, TONE.subarray(118, 118 + 4 * 1024), ['A', 'B', 'C', 'D']);
    // Blocks of 17 bytes end at 1041, 2082, 3123 and 4164, and the slices end at 1057, 2114, 3171
    // and the end of the body, so each slice brings exactly one whole block.
    for (let at = 0; at < body.length; at += 1024 + 33) {
      response.write(body.subarray(at, at + 1024 + 33));
      await flush();
    }
    // A watcher is told the current title on joining, here undefined. A goes out at once and opens
    // the interval; B, C and D fall inside it.
    expect(told).toEqual([undefined, 'A']);
    // The station's own title is up to date at once; only the telling is held back. When the
    // interval ends, D is told, and B and C are skipped.
    expect(station.title).toBe('D');
    await vi.advanceTimersByTimeAsync(999);
    expect(told).toEqual([undefined, 'A']);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual([undefined, 'A', 'D']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual([undefined, 'A', 'D']);
  });

  it('stands through a reconnect when the new connection says the same', async () => {
    const { station, join, attempts } = setup();
    const told: (string | undefined)[] = [];
    station.watchTitle((title) => told.push(title));
    join();
    const first = upstream(TITLED);
    attempts[0]!.answer(first);
    await flush();
    first.write(titled(1024, TONE.subarray(118, 118 + 2048), ['Same Song']));
    await flush();
    first.end();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    const second = upstream(TITLED);
    attempts[1]!.answer(second);
    await flush();
    second.write(titled(1024, TONE.subarray(118, 118 + 2048), ['Same Song']));
    await flush();
    // The drop does not clear the title either: otherwise an undefined would stand between two
    // tellings of the same song.
    expect(told).toEqual([undefined, 'Same Song']);
  });
});

describe('a station that sends no audio', () => {
  it.each([
    ['after its head', Buffer.alloc(0)],
    ['but bytes that are no frames', Buffer.alloc(8000, 0x20)],
  ])(
    '%s is down after the source timeout: its waiting listeners are told 504',
    async (_case, bytes) => {
      const { join, attempts, events } = setup({ sourceTimeoutMs: 10_000 });
      const [listener] = join();
      const response = upstream();
      attempts[0]!.answer(response);
      await flush();
      response.write(bytes);
      // Neither case starts the listener, and the 8000 bytes of the second do not put the timeout
      // off: only audio frames count, not bytes.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(listener!.refused).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      // The listener has no head yet, so it can still be given a status. One that had started
      // would be kept waiting instead, as the next test shows.
      expect(listener!.refused).toMatchObject({ code: 'idle-timeout', status: 504 });
      expect(response.destroyed).toBe(true);
      expect(events.map((e) => e.type)).toEqual(['open', 'failure']);
    },
  );

  it('falling silent while listeners wait, is down after the source timeout, and asked again', async () => {
    const { join, answer, attempts, events } = setup({ sourceTimeoutMs: 10_000 });
    const [listener] = join();
    const response = await answer();
    // No time passes on the fake clock while `answer` delivers its audio, so the full 10 s run
    // from there.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(response.destroyed).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: 'failure', error: { code: 'idle-timeout' } });
    // Its started listener waits, connected, for the next connection.
    expect(listener!.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(attempts).toHaveLength(2);
  });

  it('ending its stream before any audio, is a failure at once, for new listeners too until its backoff', async () => {
    const { station, join, attempts } = setup();
    const [listener] = join();
    const response = upstream();
    attempts[0]!.answer(response);
    await flush();
    response.end();
    await flush();
    expect(listener!.refused?.message).toBe('the station ended the stream before its first audio');
    const later = new FakeListener();
    station.join(later);
    expect(later.refused?.status).toBe(502);
    // The later listener is refused from the backoff with no new request to the station.
    expect(attempts).toHaveLength(1);
  });
});

describe('reading a station', () => {
  it('takes no more than its burst and a few times its bitrate', async () => {
    const { join, attempts } = setup({ readFactor: 4 });
    const [listener] = join();
    // 128 kbit/s declared: 64 KB a second at four times.
    const response = upstream({ 'content-type': 'audio/mpeg', 'icy-br': '128' });
    attempts[0]!.answer(response);
    await flush();
    // As a socket gives it: 16 KB at a time, 1.3 MB in all, far more than is taken at once.
    const piece = TONE.subarray(118, 16_118);
    // The writes ignore the stream's signal to hold back, so all 1,280,000 bytes lie ready and
    // only the station's own pace limits what is taken.
    for (let i = 0; i < 80; i++) response.write(piece);
    await flush();
    const atOnce = listener!.body.length;
    // Only lengths are compared: each piece starts inside a frame, so the joined pieces are not
    // one stretch of the fixture.
    expect(atOnce).toBeGreaterThan(256 * 1024);
    expect(atOnce).toBeLessThan(640 * 1024);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const inASecond = listener!.body.length - atOnce;
    // 128 kbit/s is 16,000 bytes a second, and four times that is 64,000. The bounds lie on both
    // sides of it.
    expect(inASecond).toBeGreaterThan(32 * 1024);
    expect(inASecond).toBeLessThan(100 * 1024);
  });
});

describe('a listener that comes back', () => {
  /** A station with a 30 s window, answered with the fixture's first `bytes` at the clock's 1,000,000 ms. */
  async function held(bytes = 40_000) {
    vi.setSystemTime(1_000_000);
    // 40,000 bytes are about 2.5 s of audio, far inside both the 30 s and the 1 MiB bound, so the
    // window still holds the first frame.
    const context = setup({ windowMicros: 30_000_000, windowBytes: 1 << 20 });
    const [first] = context.join();
    const response = await context.answer(TONE.subarray(0, bytes));
    return { ...context, first: first!, response };
  }
  /** Where a listener's bytes start in the fixture. */
  const startOf = (listener: FakeListener) => TONE.indexOf(listener.body.subarray(0, 64));
  /** The stamp of the fixture's frame at `at`, for a station whose first frame (at 0) came at 1,000,000 ms. */
  const stampAt = (at: number) => 1_000_000 + (TONE_STARTS_BEFORE(at) * 1152) / 44.1;

  it('is sent the held audio from the frame it names, and told its stamp', async () => {
    const { station, first } = await held();
    // The first listener started at the burst, near the end of what came at once.
    expect(first.positions).toEqual([{ offset: 0, stamp: Math.round(stampAt(startOf(first))) }]);
    // Asks for 1,000,261: the frame at 4179 is the first with a stamp not before it, as the frame
    // ahead of it lies 26 ms earlier.
    const back = new FakeListener(true, Math.round(stampAt(4179)));
    station.join(back);
    expect(startOf(back)).toBe(4179);
    expect(back.body.equals(TONE.subarray(4179, 4179 + back.body.length))).toBe(true);
    expect(back.positions).toEqual([{ offset: 0, stamp: Math.round(stampAt(4179)) }]);
  });

  it('from before what is held, starts at the oldest frame held; with no point, at the burst', async () => {
    const { station } = await held();
    const early = new FakeListener(true, 1);
    station.join(early);
    expect(startOf(early)).toBe(0);
    const fresh = new FakeListener(true);
    station.join(fresh);
    // A listener with no point to resume gets only the short burst at the end of the 40,000 bytes,
    // although the window holds far more.
    expect(startOf(fresh)).toBeGreaterThan(30_000);
  });

  it('past what has come, is sent its head and nothing until its frame comes', async () => {
    const { station, response } = await held(20_000);
    const ahead = new FakeListener(true, Math.round(stampAt(20_000)) + 200);
    station.join(ahead);
    expect(ahead.head?.contentType).toBe('audio/mpeg');
    expect(ahead.body.length).toBe(0);
    response.write(TONE.subarray(20_000, 40_000));
    await flush();
    const start = startOf(ahead);
    // The extra millisecond allows for the rounding of the requested stamp. The start may lie
    // later than asked, as it has to fall on a frame.
    expect(stampAt(start)).toBeGreaterThanOrEqual(stampAt(20_000) + 199);
    expect(ahead.body.equals(TONE.subarray(start, start + ahead.body.length))).toBe(true);
  });

  it('while the station is away, is sent what is held at once and waits with the others', async () => {
    const { station, first, response, attempts } = await held();
    response.destroy();
    await flush();
    const back = new FakeListener(true, Math.round(stampAt(4179)));
    station.join(back);
    expect(startOf(back)).toBe(4179);
    expect(back.ended).toBe(false);
    expect(first.ended).toBe(false);
    // Coming back during the backoff does not bring the next attempt forward; what is held is sent
    // without the station.
    expect(attempts).toHaveLength(1);
  });

  it('is told the new stamps when the station comes back after a gap', async () => {
    const { first, response, attempts } = await held(20_000);
    const had = first.body.length;
    response.destroy();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    const later = upstream();
    attempts[1]!.answer(later);
    await flush();
    // A later part of the programme, which the ring never held.
    later.write(TONE.subarray(40_000, 60_000));
    await flush();
    const sent = first.body.length - had > 0;
    expect(sent).toBe(true);
    // The new bytes do not join on to anything held, so the listener needs a second position; with
    // an overlap it would simply go on.
    expect(first.positions).toHaveLength(2);
    const [, anew] = first.positions;
    // Stamps never go back: the first connection's came at once, ahead of the clock.
    expect(anew!.stamp).toBe(Math.round(stampAt(lastFrameBefore(20_000))));
    // The offset is the audio the listener had before the new stamps: every frame of its first connection.
    const frames = TONE_STARTS_BEFORE(lastFrameBefore(20_000)) - TONE_STARTS_BEFORE(startOf(first));
    // Offsets are in microseconds, about 26,122 a frame. The precision of -1 accepts a difference
    // under 5, which leaves room for rounding.
    expect(anew!.offset).toBeCloseTo((frames * 1152 * 1e6) / 44_100, -1);
  });
});

describe('a station that backs off', () => {
  it('makes one attempt a second for new listeners, who wait for it', async () => {
    const { station, join, attempts } = setup();
    join();
    attempts[0]!.fail(new RelayError('upstream-status', '127.0.0.1 answered 503'));
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    const [early] = join();
    expect(early!.refused?.status).toBe(502);
    expect(attempts).toHaveLength(1);
    // The backoff has grown past a second after a few failures: a listener still brings on an attempt.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      const [waiting] = join();
      // After the third failure the backoff is 2000 ms, yet a listener who joins 1000 ms later
      // still causes an attempt. It is left waiting for the outcome and refused only when that
      // attempt fails.
      expect(attempts).toHaveLength(i + 2);
      expect(waiting!.refused).toBeUndefined();
      attempts.at(-1)!.fail(new RelayError('upstream-status', '127.0.0.1 answered 503'));
      await flush();
      expect(waiting!.refused?.status).toBe(502);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const [heard] = join();
    const response = upstream();
    attempts.at(-1)!.answer(response);
    await flush();
    response.write(TONE.subarray(118, 10_000));
    await flush();
    expect(heard!.head?.contentType).toBe('audio/mpeg');
    // The listeners refused on the way are not counted, only the one that was heard.
    expect(station.listeners).toBe(1);
  });

  it('starts its backoff afresh after a connection it closed for want of listeners', async () => {
    const { station, join, answer, attempts, events } = setup({ warmMs: 0 });
    const [listener] = join();
    (await answer()).end();
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    await answer();
    // With warmMs at 0 the last listener's leaving closes the upstream, so the join below needs a
    // third attempt.
    station.leave(listener!);
    await flush();
    join();
    (await answer()).end();
    await flush();
    expect(attempts).toHaveLength(3);
    const delays = events.flatMap((e) => (e.type === 'failure' ? [e.retryMs] : []));
    // The second connection was closed by the station and had not failed, so the failure after it
    // counts as the first again: 500 ms, not 1000.
    expect(delays).toEqual([500, 500]);
  });
});
