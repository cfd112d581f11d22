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
 * The ring keeps at least `burstBytes` of released audio from a frame
 * boundary (once that much has arrived) and little more; a new listener's
 * burst is that, cut to at most `burstMicros` of audio for a station of a low
 * bitrate, so that it never starts more than a few seconds behind.
 *
 * Every buffer it hands out is a view of bytes it never writes to again, so
 * the same buffer can be queued on any number of sockets.
 */

export interface AudioRingOptions {
  /** Bytes of a new listener's burst; Chromium starts on 32 KiB of a stream that begins on a frame. */
  readonly burstBytes: number;
  /** Longest audio in a burst, µs. */
  readonly burstMicros: number;
}

/** Where a frame starts in the stream, and the stream's audio time there (µs). */
interface Boundary {
  readonly at: number;
  readonly time: number;
}

const EMPTY = Buffer.alloc(0);

const durationMicros = (header: FrameHeader) => (header.samples * 1_000_000) / header.sampleRate;

export class AudioRing {
  readonly #burstBytes: number;
  readonly #burstMicros: number;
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
  }

  /**
   * Forgets everything for a new upstream connection, whose bytes begin
   * wherever its server's burst begins: framed by `format`, or passed as
   * they come when undefined.
   */
  reset(format: FrameFormat | undefined): void {
    this.#format = format;
    this.#mode = format === undefined ? 'raw' : 'aligning';
    this.#pending = EMPTY;
    this.#scanFrom = 0;
    this.#segments = [];
    this.#start = this.#end;
    this.#boundaries = [];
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
      const base = this.#end;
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
        this.#boundaries.push({ at: base + at, time: this.#time });
        this.#time += durationMicros(header);
        at = next;
      }
      if (at > 0) {
        const whole = bytes.subarray(0, at);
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
    let from = Math.max(this.#start, this.#end - this.#burstBytes);
    if (this.#boundaries.length > 0) {
      // The ring keeps its first boundary as the newest with a whole burst after it.
      let i = 0;
      while (
        i + 1 < this.#boundaries.length &&
        this.#time - this.#boundaries[i]!.time > this.#burstMicros
      ) {
        i++;
      }
      from = this.#boundaries[i]!.at;
    }
    const out: Buffer[] = [];
    let position = this.#start;
    for (const segment of this.#segments) {
      const next = position + segment.length;
      if (next > from) out.push(position >= from ? segment : segment.subarray(from - position));
      position = next;
    }
    return out;
  }

  #hold(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#segments.push(bytes);
    this.#end += bytes.length;
    this.#trim();
  }

  /** Drops what no burst needs: everything before the newest boundary with a whole burst after it. */
  #trim(): void {
    const boundaries = this.#boundaries;
    let keepFrom: number;
    if (boundaries.length > 0) {
      let i = 0;
      while (i + 1 < boundaries.length && this.#end - boundaries[i + 1]!.at >= this.#burstBytes)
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
