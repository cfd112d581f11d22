import { crc32 } from 'node:zlib';
import { mpegHeaderAt } from '../server/frame-align';

/**
 * Which frame of the station's programme a listener received: every frame
 * is known by its bytes. The programme is made once (./soak-programme.ts)
 * and the relay passes its frames on whole and unchanged, so a frame's
 * CRC-32 names its place in the programme; where two frames share a CRC,
 * the one that follows the frame before wins, and frames whose bytes are
 * the same are counted, since then their place cannot be told at all.
 */

/** A CRC-32 that two or more frames of the programme share, and their indices. */
type Candidates = number | number[];

export interface ProgrammeCheck {
  readonly frames: number;
  /** Frames whose CRC-32 an earlier frame has too. */
  readonly sharedCrc: number;
  /** Frames whose bytes are those of an earlier frame. */
  readonly identical: number;
}

export class ProgrammeIndex {
  readonly #byCrc = new Map<number, Candidates>();
  readonly check: ProgrammeCheck;

  /** The index of the frames of `bytes`, which start at `offsets`. */
  constructor(bytes: Uint8Array, offsets: readonly number[]) {
    let sharedCrc = 0;
    let identical = 0;
    offsets.forEach((at, index) => {
      const end = offsets[index + 1] ?? bytes.length;
      const frame = bytes.subarray(at, end);
      const crc = crc32(frame);
      const known = this.#byCrc.get(crc);
      if (known === undefined) {
        this.#byCrc.set(crc, index);
        return;
      }
      sharedCrc++;
      const others = typeof known === 'number' ? [known] : known;
      const same = others.some((other) => {
        const otherEnd = offsets[other + 1] ?? bytes.length;
        return Buffer.compare(bytes.subarray(offsets[other], otherEnd), frame) === 0;
      });
      if (same) identical++;
      this.#byCrc.set(crc, [...others, index]);
    });
    this.check = { frames: offsets.length, sharedCrc, identical };
  }

  /**
   * The programme index of `frame`, given the index of the frame received
   * just before it on the same response (-1 for none); -1 if the frame is
   * not of the programme.
   */
  identify(frame: Uint8Array, previous: number): number {
    const known = this.#byCrc.get(crc32(frame));
    if (known === undefined) return -1;
    if (typeof known === 'number') return known;
    return known.includes(previous + 1) ? previous + 1 : known[0]!;
  }
}

/**
 * Splits a response's body into MPEG audio frames as it arrives: each whole
 * frame goes to `onFrame` with its duration, by its header. Bytes that are
 * no frame are skipped up to the next header, and counted.
 */
export class FrameReader {
  #pending: Buffer = Buffer.alloc(0);
  /** Bytes skipped because no frame header was there. */
  skipped = 0;

  constructor(private readonly onFrame: (frame: Buffer, micros: number) => void) {}

  push(chunk: Buffer): void {
    const bytes = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    let at = 0;
    while (at + 4 <= bytes.length) {
      const header = mpegHeaderAt(bytes, at);
      if (header === undefined) {
        at++;
        this.skipped++;
        continue;
      }
      if (at + header.length > bytes.length) break;
      this.onFrame(
        bytes.subarray(at, at + header.length),
        (header.samples * 1_000_000) / header.sampleRate,
      );
      at += header.length;
    }
    this.#pending = bytes.subarray(at);
  }
}
