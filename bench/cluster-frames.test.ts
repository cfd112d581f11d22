// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FrameReader, ProgrammeIndex } from './cluster-frames';

/** An MPEG-1 Layer III frame, 128 kbit/s at 44.1 kHz (417 bytes, 418 padded), filled with `fill`. */
function mp3Frame(fill: number, padded = false): Buffer {
  const frame = Buffer.alloc(padded ? 418 : 417, fill);
  // Overwrites only the first four bytes, so every byte from index 4 on still holds `fill` and
  // tells one frame from another. 0x92 differs from 0x90 by the padding bit, which makes the frame
  // 418 bytes long to a parser.
  frame.set([0xff, 0xfb, padded ? 0x92 : 0x90, 0x00]);
  return frame;
}

/**
 * About 26,122 µs. Padding adds a byte but no samples, so both frame sizes last equally long. The
 * product is taken before the division, as in `FrameReader`, so the floats match exactly under
 * `toEqual`.
 */
const FRAME_MICROS = (1152 * 1_000_000) / 44_100;

describe('the frames a listener receives', () => {
  it('come whole, however the body is cut, with their durations, past bytes that are no frame', () => {
    const body = Buffer.concat([
      mp3Frame(1),
      mp3Frame(2, true),
      Buffer.from([0x10, 0x20, 0x30]),
      mp3Frame(3),
    ]);
    const frames: { fill: number; micros: number }[] = [];
    const reader = new FrameReader((frame, micros) => frames.push({ fill: frame[4]!, micros }));
    let at = 0;
    // The first three cuts end exactly on byte 417, after passing through half a header and a
    // header without its body. The 2 splits the second header, and the 500 runs past that frame
    // and the three stray bytes into the last frame, so bytes must be carried over between pushes.
    for (const size of [1, 3, 413, 2, 500, 1]) {
      reader.push(body.subarray(at, at + size));
      at += size;
    }
    reader.push(body.subarray(at));
    expect(frames).toEqual([
      { fill: 1, micros: FRAME_MICROS },
      { fill: 2, micros: FRAME_MICROS },
      { fill: 3, micros: FRAME_MICROS },
    ]);
    expect(reader.skipped).toBe(3);
  });

  it('are known by their bytes, and a frame whose bytes repeat by the one before it', () => {
    // Indices 1 and 3 get the same bytes, hence the same CRC. Only the later one counts as shared
    // and identical, so each count is 1, not 2.
    const frames = [1, 2, 3, 2, 4].map((fill) => mp3Frame(fill));
    const bytes = Buffer.concat(frames);
    const offsets = frames.map((_, i) => i * 417);
    const index = new ProgrammeIndex(bytes, offsets);
    expect(index.check).toEqual({ frames: 5, sharedCrc: 1, identical: 1 });
    expect(index.identify(frames[0]!, -1)).toBe(0);
    expect(index.identify(frames[4]!, -1)).toBe(4);
    // Frame 3 has frame 1's bytes: after frame 2 it is frame 3.
    expect(index.identify(frames[3]!, 2)).toBe(3);
    // The same bytes again, but after frame 0 the candidate equal to `previous + 1` is 1.
    expect(index.identify(frames[1]!, 0)).toBe(1);
    expect(index.identify(mp3Frame(9), 4)).toBe(-1);
  });
});
