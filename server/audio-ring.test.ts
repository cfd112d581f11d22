// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AudioRing } from './audio-ring';
import { ALIGN_BOUND, type FrameFormat, mpegHeaderAt } from './frame-align';
import { TONE, adtsFrames, adtsHeader, frame, noise } from './testing/frames';

/** Where each whole frame of the MP3 fixture starts. */
const TONE_STARTS: readonly number[] = (() => {
  const starts: number[] = [];
  // The fixture has to be an unbroken chain of frames from byte 0, because a start without a valid
  // header would throw here. The bound only asks for four header bytes, so the last start may
  // belong to a frame that is cut short.
  for (let at = 0; at + 4 <= TONE.length; at += mpegHeaderAt(TONE, at)!.length) starts.push(at);
  return starts;
})();

/** The last frame start of the fixture whose header lies wholly before `end`. */
const lastHeaderBefore = (end: number) => TONE_STARTS.findLast((at) => at + 4 <= end)!;

function setup(
  overrides: { format?: FrameFormat | undefined; burstBytes?: number; burstMicros?: number } = {},
) {
  // With these defaults the byte limit decides: 8 KiB of the fixture is about half a second of
  // audio, far below 60 s.
  const ring = new AudioRing({
    burstBytes: overrides.burstBytes ?? 8 * 1024,
    burstMicros: overrides.burstMicros ?? 60_000_000,
  });
  // The `in` check keeps an explicit `format: undefined`, which selects raw mode, apart from an
  // absent one, which means MP3. A `??` would turn both into MP3.
  ring.reset('format' in overrides ? overrides.format : 'mpeg');
  /** Writes each chunk; answers everything released. */
  const feed = (...chunks: Buffer[]) => Buffer.concat(chunks.map((chunk) => ring.write(chunk)));
  return { ring, feed };
}

describe('the ring releases whole confirmed frames', () => {
  // The fixture from byte 118 on: its first frame starts 299 bytes in, the second 717.
  const cut = TONE.subarray(118, 20_000);
  // Byte 417 is 118 + 299. The end is the start of the last frame whose header has fully arrived:
  // that header releases the frame before it, while its own frame still waits.
  const released = TONE.subarray(417, lastHeaderBefore(20_000));

  // Apart from 1, the splits lie just before, inside and just after the four-byte headers at 299
  // and 717, where a header has to be joined from two writes.
  it.each([1, 298, 299, 300, 302, 303, 716, 717, 718, 720, 721])(
    'drops the bytes before the first frame, with a chunk boundary at %i',
    (split) => {
      const { feed } = setup();
      expect(feed(cut.subarray(0, split), cut.subarray(split)).equals(released)).toBe(true);
    },
  );

  it('aligns a stream that arrives a byte at a time', () => {
    const { feed } = setup();
    const bytes = cut.subarray(0, 3000);
    const out = feed(...[...bytes].map((b) => Buffer.from([b])));
    expect(out.equals(TONE.subarray(417, lastHeaderBefore(118 + 3000)))).toBe(true);
  });

  it('holds back the last frame until the header after it has arrived', () => {
    const { feed } = setup();
    // The header at 835 lacks its fourth byte, so only the frame at 0 is confirmed. The single
    // byte written next releases all 418 bytes of the second frame.
    expect(feed(TONE.subarray(0, 835 + 3)).equals(TONE.subarray(0, 417))).toBe(true);
    expect(feed(TONE.subarray(835 + 3, 835 + 4)).equals(TONE.subarray(417, 835))).toBe(true);
  });

  it('drops bytes that break the chain and the frame they follow, and finds the next frame', () => {
    const { feed } = setup();
    const before = TONE.subarray(0, TONE_STARTS[5]);
    const after = TONE.subarray(TONE_STARTS[2], 10_000);
    // Frame 4 is pending after `before`, and the noise stands where its successor's header should
    // be. The ring therefore drops frame 4, searches again from its second byte, and picks up at
    // the first frame of `after`.
    const out = feed(before, noise(50), after);
    expect(
      out.equals(
        Buffer.concat([
          TONE.subarray(0, TONE_STARTS[4]),
          TONE.subarray(TONE_STARTS[2], lastHeaderBefore(10_000)),
        ]),
      ),
    ).toBe(true);
  });

  it('aligns ADTS, with a chunk boundary inside the header', () => {
    const { feed } = setup({ format: 'adts' });
    const frames = adtsFrames(300, 280, 310);
    const bytes = Buffer.concat([noise(123), frames]);
    // Byte 126 is three bytes into the first header, which starts at 123 after the noise.
    const out = feed(bytes.subarray(0, 126), bytes.subarray(126));
    // The third frame waits for a fourth header.
    expect(out.equals(frames.subarray(0, 580))).toBe(true);
  });

  it('passes a stream with no frame within the bound as it comes, then bursts its last bytes', () => {
    const { ring, feed } = setup();
    const bytes = noise(ALIGN_BOUND + 10_000);
    expect(feed(bytes.subarray(0, 5000)).length).toBe(0);
    // Reaching the bound without a frame switches the ring to raw mode, and this one write also
    // releases the 5000 bytes held back by the write before.
    const decided = feed(bytes.subarray(5000, ALIGN_BOUND + 100));
    expect(decided.equals(bytes.subarray(0, ALIGN_BOUND + 100))).toBe(true);
    expect(feed(bytes.subarray(ALIGN_BOUND + 100)).equals(bytes.subarray(ALIGN_BOUND + 100))).toBe(
      true,
    );
    // Raw audio has no boundaries, so the burst is cut at exactly 8 KiB, wherever that falls.
    expect(Buffer.concat(ring.burst()).equals(bytes.subarray(-8 * 1024))).toBe(true);
  });

  it('passes everything as it comes for a type it cannot frame', () => {
    const { feed } = setup({ format: undefined });
    const bytes = TONE.subarray(118, 3000);
    expect(feed(bytes).equals(bytes)).toBe(true);
  });
});

describe('the burst', () => {
  it('starts on a frame boundary and holds at least the burst bytes, up to the newest frame', () => {
    const { ring, feed } = setup({ burstBytes: 8 * 1024 });
    const out = feed(TONE.subarray(118, 30_000), TONE.subarray(30_000, 60_000));
    const burst = Buffer.concat(ring.burst());
    // The output begins at fixture byte 417, so this turns the burst's first byte back into a
    // fixture position.
    const start = 417 + out.length - burst.length;
    expect(TONE_STARTS).toContain(start);
    expect(burst.length).toBeGreaterThanOrEqual(8 * 1024);
    // The boundary after the burst's start has less than 8 KiB behind it, or the ring would have
    // trimmed up to it. The excess is thus less than one frame, which is at most 418 bytes.
    expect(burst.length).toBeLessThan(8 * 1024 + 418);
    expect(burst.equals(TONE.subarray(start, 417 + out.length))).toBe(true);
  });

  it('is what has arrived while less than the burst has', () => {
    const { ring, feed } = setup({ burstBytes: 64 * 1024 });
    const out = feed(TONE.subarray(118, 5000));
    expect(Buffer.concat(ring.burst()).equals(out)).toBe(true);
  });

  it('holds no more than its burst, a frame and the frame being decided on', () => {
    const { ring, feed } = setup({ burstBytes: 8 * 1024 });
    for (let i = 0; i < 20; i++) feed(TONE);
    expect(ring.heldBytes).toBeLessThanOrEqual(8 * 1024 + 2 * 418);
  });

  it('holds at most its audio time of a low-bitrate stream', () => {
    // 100-byte frames of 1024 samples at 44.1 kHz: 23.2 ms each, 8 kB a second.
    const header = adtsHeader({ length: 100 });
    const frames = Buffer.concat(Array.from({ length: 200 }, () => frame(header, 100)));
    const { ring, feed } = setup({ format: 'adts', burstBytes: 64 * 1024, burstMicros: 1_000_000 });
    feed(frames);
    const burst = Buffer.concat(ring.burst());
    // The 199 released frames are under 64 KiB, so only time limits the burst: 43 frames last
    // 998,458 µs and fit, while 44 would last 1,021,678 µs.
    expect(burst.length / 100).toBe(Math.floor(1_000_000 / ((1024 * 1e6) / 44100)));
    expect(burst.subarray(0, 7).equals(Buffer.from(header))).toBe(true);
  });

  it('holds only the new connection after a reset', () => {
    const { ring, feed } = setup();
    feed(TONE.subarray(0, 10_000));
    ring.reset('mpeg');
    expect(ring.ready).toBe(false);
    // Byte 1000 is inside the frame at 835, so the first whole frame of the new connection is the
    // one at 835 + 418 = 1253.
    const out = feed(TONE.subarray(1000, 5000));
    expect(out.subarray(0, 4).equals(TONE.subarray(1253, 1257))).toBe(true);
    expect(Buffer.concat(ring.burst()).equals(out)).toBe(true);
  });
});
