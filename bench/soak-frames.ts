import { mpegHeaderAt } from '../server/frame-align';

/**
 * The frames of an encoded programme: where each begins, and which step of
 * the position code its sound is. The station sends bytes; the accounting
 * needs the steps they carried.
 */

/**
 * Samples by which the decoded sound trails what went into the encoder:
 * LAME's 576 and the decoder's 529. Without an Info frame a decoder cannot
 * trim them.
 */
export const CODEC_DELAY_SAMPLES = 576 + 529;

export class FrameTable {
  /** Byte offset of each frame. */
  readonly offsets: readonly number[];
  readonly samplesPerFrame: number;
  readonly sampleRate: number;
  readonly byteLength: number;

  private constructor(
    offsets: number[],
    samplesPerFrame: number,
    sampleRate: number,
    byteLength: number,
  ) {
    this.offsets = offsets;
    this.samplesPerFrame = samplesPerFrame;
    this.sampleRate = sampleRate;
    this.byteLength = byteLength;
  }

  /** The frames of an MPEG audio stream that starts on a frame header. */
  static of(bytes: Uint8Array): FrameTable {
    const offsets: number[] = [];
    let at = 0;
    let first: ReturnType<typeof mpegHeaderAt>;
    while (at < bytes.length) {
      const header = mpegHeaderAt(bytes, at);
      if (header === undefined) break;
      first ??= header;
      offsets.push(at);
      at += header.length;
    }
    if (first === undefined || at !== bytes.length) {
      throw new Error(`not a whole MPEG audio stream: frames end at byte ${at} of ${bytes.length}`);
    }
    return new FrameTable(offsets, first.samples, first.sampleRate, bytes.length);
  }

  get frames(): number {
    return this.offsets.length;
  }

  /** One frame's duration; ms. */
  get frameMs(): number {
    return (this.samplesPerFrame * 1000) / this.sampleRate;
  }

  /** The frame that holds `byte`. */
  frameAt(byte: number): number {
    let low = 0;
    let high = this.offsets.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.offsets[middle]! <= byte) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The step whose sound the middle of a frame carries. */
  stepOfFrame(frame: number, stepMs: number): number {
    const sample = frame * this.samplesPerFrame + this.samplesPerFrame / 2 - CODEC_DELAY_SAMPLES;
    return Math.floor((sample * 1000) / this.sampleRate / stepMs);
  }

  /**
   * The steps carried whole by bytes [from, to) sent in one go: one step is
   * left off at each end, whose sound a listener joining or leaving there
   * may get only part of.
   */
  stepsIn(from: number, to: number, stepMs: number): [number, number] | null {
    if (to <= from) return null;
    const first = this.stepOfFrame(this.frameAt(from), stepMs) + 1;
    const last = this.stepOfFrame(this.frameAt(to - 1), stepMs) - 1;
    return first <= last ? [first, last] : null;
  }
}
