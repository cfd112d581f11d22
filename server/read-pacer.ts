/**
 * How fast the relay reads a station: a few times the rate the station
 * plays at, and no faster. A station that sent as fast as the socket took
 * it (1.1 GB/s on loopback) once kept a core busy for as long as it was
 * connected; paced, the relay stops reading, the socket's buffers fill, and
 * TCP holds the station back.
 *
 * A token bucket over bytes: it starts full, so that a station's opening
 * burst (a radio server sends several seconds at once) passes at once, and
 * refills at {@link READ_FACTOR} times the station's bitrate. The bitrate is
 * the one measured from its frames once known, else the one it declares
 * (`icy-br`, kbit/s) within sane bounds, else {@link ASSUMED_KBPS}.
 */

/** Times its own bitrate that a station may be read at: room for a slow start and catching up. */
export const READ_FACTOR = 4;
/** Bitrate assumed for a station that declares none and sends no frames yet: MP3's highest. */
export const ASSUMED_KBPS = 320;
/** Bitrates outside this range are not believed: none of the framed formats' radio needs more. */
export const KBPS_BOUNDS = { min: 8, max: 640 } as const;
/** Bytes the bucket holds: a radio server's opening burst, and some. */
export const READ_BURST_BYTES = 512 * 1024;

/** The bitrate (kbit/s) an `icy-br` header declares, or undefined. */
export function declaredKbps(header: string | string[] | undefined): number | undefined {
  // Some servers send "128,128" for a stream of several qualities.
  const first = typeof header === 'string' ? header.split(',')[0]?.trim() : undefined;
  if (first === undefined || !/^\d{1,4}$/.test(first)) return undefined;
  const kbps = Number(first);
  return kbps >= KBPS_BOUNDS.min && kbps <= KBPS_BOUNDS.max ? kbps : undefined;
}

export class ReadPacer {
  readonly #declaredKbps: number | undefined;
  readonly #factor: number;
  #bytesPerSecond: number;
  #tokens = READ_BURST_BYTES;
  #at: number;

  /** `declared`: the station's own bitrate, kbit/s; `factor`: times its bitrate it may be read at. */
  constructor(declared: number | undefined, factor = READ_FACTOR, now = Date.now()) {
    this.#declaredKbps = declared;
    this.#factor = factor;
    this.#bytesPerSecond = this.#rateOf(declared ?? ASSUMED_KBPS);
    this.#at = now;
  }

  /** Bytes a second it lets through now. */
  get bytesPerSecond(): number {
    return this.#bytesPerSecond;
  }

  /**
   * Tells the bitrate measured from the station's frames (bytes of audio a
   * second), which then sets the pace; the declared one stands until then.
   */
  measured(audioBytesPerSecond: number | undefined): void {
    if (audioBytesPerSecond === undefined || !(audioBytesPerSecond > 0)) return;
    // A frame-exact figure, but never below what the station declared.
    const kbps = Math.min(
      KBPS_BOUNDS.max,
      Math.max((audioBytesPerSecond * 8) / 1000, this.#declaredKbps ?? 0),
    );
    this.#bytesPerSecond = this.#rateOf(kbps);
  }

  /** Counts `bytes` just read; answers how long (ms) to wait before reading more, 0 for not at all. */
  take(bytes: number, now = Date.now()): number {
    const elapsed = Math.max(0, now - this.#at);
    this.#at = now;
    this.#tokens = Math.min(
      READ_BURST_BYTES,
      this.#tokens + (elapsed * this.#bytesPerSecond) / 1000,
    );
    this.#tokens -= bytes;
    return this.#tokens >= 0 ? 0 : Math.ceil((-this.#tokens * 1000) / this.#bytesPerSecond);
  }

  #rateOf(kbps: number): number {
    return (this.#factor * kbps * 1000) / 8;
  }
}
