import { readFileSync } from 'node:fs';

/** Audio bytes for the frame-alignment tests. */

/** The committed 128 kbit/s, 44.1 kHz MP3 fixture (no tags); its frames start at these offsets. */
export const TONE = readFileSync(new URL('../../e2e/fixtures/tone.mp3', import.meta.url));
export const TONE_FRAMES: readonly number[] = [0, 417, 835, 1253];

export interface AdtsFields {
  readonly layer?: number;
  readonly protectionAbsent?: number;
  /** Object type minus one: 1 is AAC-LC. */
  readonly profile?: number;
  /** Sample-rate index: 4 is 44.1 kHz, 6 is 24 kHz. */
  readonly rate?: number;
  readonly channels?: number;
  /** Whole frame in bytes, header included. */
  readonly length: number;
}

/** The seven bytes of an ADTS header. */
export function adtsHeader(fields: AdtsFields): number[] {
  const { layer = 0, protectionAbsent = 1, profile = 1, rate = 4, channels = 2, length } = fields;
  return [
    0xff,
    0xf0 | (layer << 1) | protectionAbsent,
    (profile << 6) | (rate << 2) | (channels >> 2),
    ((channels & 3) << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
}

/** A frame of `length` bytes: `header`, then payload that holds no sync byte. */
export function frame(header: readonly number[], length: number): Buffer {
  return Buffer.from([...header, ...new Array<number>(length - header.length).fill(0x55)]);
}

/** ADTS frames of the given lengths, one after the other. */
export function adtsFrames(...lengths: number[]): Buffer {
  return Buffer.concat(lengths.map((length) => frame(adtsHeader({ length }), length)));
}

/** Bytes that can hold no frame header: no 0xFF anywhere. */
export function noise(length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 0xff));
}
