import { crc32 } from 'node:zlib';
import {
  ALIGN_BOUND,
  type FrameFormat,
  type FrameHeader,
  HEADER_AT,
  HEADER_BYTES,
  scanForFrame,
} from './frame-align';

/**
 * The most recent audio of one station, kept so that a new listener starts
 * at once, from memory, on a frame boundary, where a radio server would make
 * it wait for its source's next chunk and then start it anywhere.
 *
 * Bytes go in as the upstream sends them; what comes out (to the listeners,
 * and into the ring) is whole confirmed frames by the frame aligner's rules
 * (./frame-align.ts): the stream starts at its first frame whose header is
 * followed, one frame length later, by another header of the same stream,
 * and each later frame is released once the header after it has arrived. So
 * a listener's bytes always end on a frame boundary, and when the upstream
 * is replaced, the next connection's first frame follows on cleanly. Where
 * the chain breaks (bytes that are not audio, a cut), the ring looks for the
 * next confirmed frame within the aligner's bound and drops what lies
 * between. A stream with no confirmed frame within the bound is something
 * else under an audio name, and passes as it comes, as the aligner passes it.
 *
 * The ring keeps the latest `windowMicros` of frames (at most `windowBytes`),
 * and at least `burstBytes` of released audio from a frame boundary once that
 * much has arrived. A new listener's burst is the latest `burstBytes`, cut to
 * at most `burstMicros` of audio for a station of a low bitrate, so that it
 * never starts more than a few seconds behind; a listener that comes back
 * names the frame it needs next by its stamp, and is sent the window from
 * there ({@link AudioRing.from}).
 *
 * Each frame has a stamp: milliseconds on the wall clock, linear in audio
 * time. A connection's first frame is stamped when it arrives, unless it
 * follows on from the frames held: when the upstream is replaced
 * ({@link AudioRing.follow}), the new connection's first frames are matched
 * against the held ones, what overlaps is dropped, and the stamps go on.
 * Relay nodes that pull the same station thus stamp the same frame alike, to
 * within a few frames.
 *
 * Every buffer it hands out is a view of bytes it never writes to again, so
 * the same buffer can be queued on any number of sockets.
 */

export interface AudioRingOptions {
  /** Bytes of a new listener's burst; Chromium starts on 32 KiB of a stream that begins on a frame. */
  readonly burstBytes: number;
  /** Longest audio in a burst, µs. */
  readonly burstMicros: number;
  /** Audio held for listeners that come back, µs; 0 holds only the burst. */
  readonly windowMicros?: number;
  /** Most bytes the window holds, whatever the bitrate. */
  readonly windowBytes?: number;
}

/** One held frame: where it starts in the stream, its audio time there (µs), its stamp (ms). */
interface Boundary {
  readonly at: number;
  readonly time: number;
  readonly stamp: number;
  readonly length: number;
  /** Of its bytes: frames of a replaced connection are matched by it. */
  readonly hash: number;
}

/** Audio from the ring: the bytes, and the stamp and audio time (µs) of their first frame. */
export interface HeldAudio {
  readonly chunks: Buffer[];
  readonly stamp: number;
  readonly time: number;
}

/** Where stamps are counted from: the stamp (ms) of the frame at audio time `time` (µs). */
export interface Anchor {
  readonly time: number;
  readonly stamp: number;
}

const EMPTY = Buffer.alloc(0);

const durationMicros = (header: FrameHeader) => (header.samples * 1_000_000) / header.sampleRate;

export class AudioRing {
  readonly #burstBytes: number;
  readonly #burstMicros: number;
  readonly #windowMicros: number;
  readonly #windowBytes: number;
  #anchor: Anchor | undefined;
  /** While a replaced connection's first frames are matched against the held ones: the next to match. */
  #matching: { next: number } | 'first' | undefined;
  #format: FrameFormat | undefined;
  /** aligning: looking for a confirmed frame; framed: following the frame chain; raw: passing as it comes. */
  #mode: 'aligning' | 'framed' | 'raw' = 'raw';
  #signature = 0;
  /** Bytes not yet released: the frame whose successor has not arrived, or bytes being aligned. */
  #pending: Buffer = EMPTY;
  #scanFrom = 0;

  /** Released bytes held, in order; `#start` is the stream position of the first. */
  #segments: Buffer[] = [];
  #start = 0;
  /** Stream position just after the last released byte. */
  #end = 0;
  /** Frame boundaries in the held bytes, oldest first; `#time` is the audio time at `#end`. */
  #boundaries: Boundary[] = [];
  #time = 0;

  constructor(options: AudioRingOptions) {
    this.#burstBytes = options.burstBytes;
    this.#burstMicros = options.burstMicros;
    this.#windowMicros = options.windowMicros ?? 0;
    this.#windowBytes = Math.max(options.windowBytes ?? Infinity, options.burstBytes);
  }

  /**
   * Forgets everything for a new upstream connection, whose bytes begin
   * wherever its server's burst begins: framed by `format`, or passed as
   * they come when undefined.
   */
  reset(format: FrameFormat | undefined): void {
    this.#segments = [];
    this.#start = this.#end;
    this.#boundaries = [];
    this.#anchor = undefined;
    this.#restart(format);
    this.#matching = undefined;
  }

  /**
   * Takes a new upstream connection of the same station in place of the
   * last: its bytes begin wherever its server's burst begins, most likely
   * on audio the ring already holds. The held frames stay; the new
   * connection's first frames are matched against them, and only what comes
   * after them is released.
   */
  follow(format: FrameFormat | undefined): void {
    if (format === undefined || format !== this.#format || this.#boundaries.length === 0) {
      this.reset(format);
      return;
    }
    this.#restart(format);
    this.#matching = 'first';
  }

  #restart(format: FrameFormat | undefined): void {
    this.#format = format;
    this.#mode = format === undefined ? 'raw' : 'aligning';
    this.#pending = EMPTY;
    this.#scanFrom = 0;
  }

  /** Where the stamps are counted from now; a new object whenever they are set anew. */
  get anchor(): Anchor | undefined {
    return this.#anchor;
  }

  /** Audio time (µs) at the end of what has been released. */
  get time(): number {
    return this.#time;
  }

  /** The stamp of the frame that would follow the newest held one; undefined before any. */
  get nextStamp(): number | undefined {
    const anchor = this.#anchor;
    return anchor && this.#boundaries.length > 0
      ? anchor.stamp + (this.#time - anchor.time) / 1000
      : undefined;
  }

  /**
   * The held audio from the frame with stamp `stamp` (the first at or after
   * it; the oldest held when that frame is older than the ring holds), or
   * undefined when no frame at or after it has arrived yet.
   */
  from(stamp: number): HeldAudio | undefined {
    const i = this.#frameAt(stamp);
    if (i < 0) return undefined;
    return this.#heldFrom(this.#boundaries[i]!);
  }

  /**
   * The first frame whose stamp is at most half a frame before `stamp`: the
   * nearest, so that nodes whose stamps of a frame differ by less than half
   * a frame resume a listener exactly.
   */
  #frameAt(stamp: number): number {
    const boundaries = this.#boundaries;
    return boundaries.findIndex((boundary, i) => {
      const next = boundaries[i + 1]?.time ?? this.#time;
      return boundary.stamp + (next - boundary.time) / 2000 > stamp;
    });
  }

  /** Whether a listener can start: some audio has been released. */
  get ready(): boolean {
    return this.#end > this.#start;
  }

  /** Bytes held: released audio and the bytes still being decided on. */
  get heldBytes(): number {
    return this.#end - this.#start + this.#pending.length;
  }

  /**
   * The bitrate of the held frames, bytes of audio a second; undefined until
   * a second of frames is held, and for a stream passed as it comes.
   */
  get bytesPerSecond(): number | undefined {
    const first = this.#boundaries[0];
    if (this.#mode === 'raw' || first === undefined) return undefined;
    const micros = this.#time - first.time;
    return micros >= 1_000_000 ? ((this.#end - first.at) * 1_000_000) / micros : undefined;
  }

  /**
   * Takes the upstream's next bytes; answers the bytes they release (whole
   * frames, in order), which may be none.
   */
  write(chunk: Buffer): Buffer {
    if (this.#mode === 'raw') {
      this.#hold(chunk);
      return chunk;
    }
    const format = this.#format!;
    const headerAt = HEADER_AT[format];
    const headerBytes = HEADER_BYTES[format];
    let bytes = this.#pending.length > 0 ? Buffer.concat([this.#pending, chunk]) : chunk;
    const released: Buffer[] = [];
    for (;;) {
      if (this.#mode === 'aligning') {
        const scan = scanForFrame(bytes, format, this.#scanFrom, ALIGN_BOUND);
        if ('resumeAt' in scan) {
          this.#pending = bytes;
          this.#scanFrom = scan.resumeAt;
          break;
        }
        this.#scanFrom = 0;
        if ('noFrame' in scan) {
          this.#mode = 'raw';
          this.#pending = EMPTY;
          this.#boundaries = [];
          this.#hold(bytes);
          released.push(bytes);
          break;
        }
        bytes = bytes.subarray(scan.frameAt);
        this.#signature = headerAt(bytes, 0)!.signature;
        this.#mode = 'framed';
      }
      // The header at 0 is a confirmed one of this stream.
      let base = this.#end;
      let from = 0;
      let at = 0;
      let broken = false;
      for (;;) {
        const header = headerAt(bytes, at)!;
        const next = at + header.length;
        if (next + headerBytes > bytes.length) break;
        if (headerAt(bytes, next)?.signature !== this.#signature) {
          broken = true;
          break;
        }
        const hash = crc32(bytes.subarray(at, next));
        if (this.#matching !== undefined && this.#overlaps(header.length, hash)) {
          // Held already: dropped, and what is released starts after it.
          from = next;
          base = this.#end - next;
        } else {
          // Stamps never go back: a station that returns after a gap may have been read ahead of the clock.
          this.#anchor ??= { time: this.#time, stamp: Math.max(Date.now(), this.#lastStamp()) };
          const stamp = this.#anchor.stamp + (this.#time - this.#anchor.time) / 1000;
          this.#boundaries.push({
            at: base + at,
            time: this.#time,
            stamp,
            length: header.length,
            hash,
          });
          this.#time += durationMicros(header);
        }
        at = next;
      }
      if (at > from) {
        const whole = bytes.subarray(from, at);
        this.#hold(whole);
        released.push(whole);
      }
      if (!broken) {
        this.#pending = bytes.subarray(at);
        break;
      }
      // The frame at `at` is not followed by its stream: look again after its first byte.
      this.#mode = 'aligning';
      bytes = bytes.subarray(at + 1);
    }
    if (released.length === 0) return EMPTY;
    return released.length === 1 ? released[0]! : Buffer.concat(released);
  }

  /**
   * A new listener's first bytes: released audio from a frame boundary to
   * now, at least the burst's bytes when that much is held, and at most its
   * audio time.
   */
  burst(): Buffer[] {
    return this.burstHeld().chunks;
  }

  /** {@link burst}, with the stamp and audio time of its first frame (both 0 without frames). */
  burstHeld(): HeldAudio {
    const boundaries = this.#boundaries;
    if (boundaries.length === 0) {
      return {
        chunks: this.#bytesFrom(Math.max(this.#start, this.#end - this.#burstBytes)),
        stamp: 0,
        time: this.#time,
      };
    }
    // The newest boundary with a whole burst after it, within the burst's audio time.
    let i = boundaries.length - 1;
    while (i > 0 && this.#end - boundaries[i]!.at < this.#burstBytes) i--;
    while (i + 1 < boundaries.length && this.#time - boundaries[i]!.time > this.#burstMicros) i++;
    return this.#heldFrom(boundaries[i]!);
  }

  /** The stamp after the newest held frame, or 0 before any. */
  #lastStamp(): number {
    const last = this.#boundaries.at(-1);
    return last === undefined ? 0 : last.stamp + (this.#time - last.time) / 1000;
  }

  /**
   * Where a response that began at the frame with stamp `stamp` is after
   * `bytes` of it: the stamp of the frame that starts there, and the audio
   * (µs) before it. Undefined when the ring does not hold that stretch.
   */
  afterBytes(stamp: number, bytes: number): { stamp: number; offset: number } | undefined {
    const boundaries = this.#boundaries;
    const first = this.#frameAt(stamp);
    if (first < 0) return undefined;
    let sent = 0;
    for (let i = first; i < boundaries.length; i++) {
      if (sent >= bytes) {
        const boundary = boundaries[i]!;
        return { stamp: boundary.stamp, offset: boundary.time - boundaries[first]!.time };
      }
      sent += boundaries[i]!.length;
    }
    return undefined;
  }

  #heldFrom(boundary: Boundary): HeldAudio {
    return { chunks: this.#bytesFrom(boundary.at), stamp: boundary.stamp, time: boundary.time };
  }

  /** The held bytes from stream position `from` to the end. */
  #bytesFrom(from: number): Buffer[] {
    const out: Buffer[] = [];
    let position = this.#start;
    for (const segment of this.#segments) {
      const next = position + segment.length;
      if (next > from) out.push(position >= from ? segment : segment.subarray(from - position));
      position = next;
    }
    return out;
  }

  /**
   * Whether a frame of a replaced connection is one the ring holds: the
   * first is looked for among the held frames, newest first; each later one
   * must be the held frame after the last match. At the first that is not,
   * or once the newest held frame is matched, matching is over, and the
   * stamps go on from the held frames. A connection whose first frame is not
   * held at all follows a gap: its stamps start anew from the wall clock.
   */
  #overlaps(length: number, hash: number): boolean {
    const boundaries = this.#boundaries;
    const matching = this.#matching;
    const same = (i: number) => boundaries[i]!.length === length && boundaries[i]!.hash === hash;
    if (matching === 'first') {
      let i = boundaries.length - 1;
      while (i >= 0 && !same(i)) i--;
      if (i < 0) {
        this.#matching = undefined;
        this.#anchor = undefined;
        return false;
      }
      this.#matching = { next: i + 1 };
    } else if (matching !== undefined && matching.next < boundaries.length && same(matching.next)) {
      matching.next++;
    } else {
      this.#matching = undefined;
      return false;
    }
    if ((this.#matching as { next: number }).next >= boundaries.length) this.#matching = undefined;
    return true;
  }

  #hold(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#segments.push(bytes);
    this.#end += bytes.length;
    this.#trim();
  }

  /**
   * Drops what neither the window nor a burst needs: everything before the
   * oldest boundary within the window's time and bytes, or, when the burst
   * reaches further back, before the newest boundary with a whole burst after it.
   */
  #trim(): void {
    const boundaries = this.#boundaries;
    let keepFrom: number;
    if (boundaries.length > 0) {
      let i = 0;
      const old = (boundary: Boundary) =>
        this.#time - boundary.time > this.#windowMicros ||
        this.#end - boundary.at > this.#windowBytes;
      while (
        i + 1 < boundaries.length &&
        this.#end - boundaries[i + 1]!.at >= this.#burstBytes &&
        old(boundaries[i]!)
      )
        i++;
      if (i > 0) boundaries.splice(0, i);
      keepFrom = boundaries[0]!.at;
    } else {
      keepFrom = this.#end - this.#burstBytes;
    }
    while (this.#segments.length > 0 && this.#start + this.#segments[0]!.length <= keepFrom) {
      this.#start += this.#segments.shift()!.length;
    }
    const first = this.#segments[0];
    if (first !== undefined && this.#start < keepFrom) {
      this.#segments[0] = first.subarray(keepFrom - this.#start);
      this.#start = keepFrom;
    }
  }
}
