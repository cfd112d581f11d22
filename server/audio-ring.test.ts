// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRing } from './audio-ring';
import { ALIGN_BOUND, type FrameFormat, mpegHeaderAt } from './frame-align';
import { TONE, adtsFrames, adtsHeader, frame, noise } from './testing/frames';

/** Where each whole frame of the MP3 fixture starts. */
const TONE_STARTS: readonly number[] = (() => {
  const starts: number[] = [];
  // The fixture has to be frames end to end, since each header's length leads to the next one and
  // a spot without a header would throw here.
  for (let at = 0; at + 4 <= TONE.length; at += mpegHeaderAt(TONE, at)!.length) starts.push(at);
  return starts;
})();

/** The last frame start of the fixture whose header lies wholly before `end`. */
const lastHeaderBefore = (end: number) => TONE_STARTS.findLast((at) => at + 4 <= end)!;

/**
 * No window is set, so the ring trims down to what the burst needs. With 60 s of audio allowed,
 * the byte count alone decides the burst unless a test lowers the time.
 */
function setup(
  overrides: { format?: FrameFormat | undefined; burstBytes?: number; burstMicros?: number } = {},
) {
  const ring = new AudioRing({
    burstBytes: overrides.burstBytes ?? 8 * 1024,
    burstMicros: overrides.burstMicros ?? 60_000_000,
  });
  // Testing with `in` keeps an explicit undefined, which makes the ring pass bytes raw; `??` would
  // turn it into 'mpeg'.
  ring.reset('format' in overrides ? overrides.format : 'mpeg');
  /** Writes each chunk; answers everything released. */
  const feed = (...chunks: Buffer[]) => Buffer.concat(chunks.map((chunk) => ring.write(chunk)));
  return { ring, feed };
}

describe('the ring releases whole confirmed frames', () => {
  // The fixture from byte 118 on: its first frame starts 299 bytes in, the second 717.
  const cut = TONE.subarray(118, 20_000);
  // Release stops at the last start whose four header bytes are in, because that header confirms
  // the frame before it and nothing yet confirms its own.
  const released = TONE.subarray(417, lastHeaderBefore(20_000));

  // The splits fall before, inside and just after the two headers that confirm the first frame:
  // bytes 299 to 302 and 717 to 720 of the cut.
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
    // These 838 bytes hold three of the four header bytes at 835, so the frame at 417 stays
    // pending; the next byte completes the header and releases it.
    expect(feed(TONE.subarray(0, 835 + 3)).equals(TONE.subarray(0, 417))).toBe(true);
    expect(feed(TONE.subarray(835 + 3, 835 + 4)).equals(TONE.subarray(417, 835))).toBe(true);
  });

  it('drops bytes that break the chain and the frame they follow, and finds the next frame', () => {
    const { feed } = setup();
    const before = TONE.subarray(0, TONE_STARTS[5]);
    const after = TONE.subarray(TONE_STARTS[2], 10_000);
    // Frame 4 is whole but noise follows it, so it is never confirmed and the search resumes one
    // byte after its start. Frames 2 and 3 come out twice, because overlap is matched only after
    // `follow`, not within one connection.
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
    // The first chunk ends three bytes into the first header, so the scan must keep those bytes
    // and resume on them.
    const out = feed(bytes.subarray(0, 126), bytes.subarray(126));
    // The third frame waits for a fourth header.
    expect(out.equals(frames.subarray(0, 580))).toBe(true);
  });

  it('passes a stream with no frame within the bound as it comes, then bursts its last bytes', () => {
    const { ring, feed } = setup();
    const bytes = noise(ALIGN_BOUND + 10_000);
    expect(feed(bytes.subarray(0, 5000)).length).toBe(0);
    // Once the scan gives up, everything pending comes out together with this chunk, the first
    // 5000 bytes included, and the ring stays raw for the chunks after it.
    const decided = feed(bytes.subarray(5000, ALIGN_BOUND + 100));
    expect(decided.equals(bytes.subarray(0, ALIGN_BOUND + 100))).toBe(true);
    expect(feed(bytes.subarray(ALIGN_BOUND + 100)).equals(bytes.subarray(ALIGN_BOUND + 100))).toBe(
      true,
    );
    // Raw bytes have no frame boundaries, so the burst is cut at exactly its byte count.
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
    // The output begins at fixture byte 417, so this turns the burst's length back into a position
    // in the fixture.
    const start = 417 + out.length - burst.length;
    expect(TONE_STARTS).toContain(start);
    expect(burst.length).toBeGreaterThanOrEqual(8 * 1024);
    // The burst steps back one frame at a time until it has 8192 bytes, so it overshoots by less
    // than one frame, and the longest is 418 bytes.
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
    // One 418 covers the frame by which the released audio may exceed the burst, the other the
    // last frame, still pending for want of a header after it.
    expect(ring.heldBytes).toBeLessThanOrEqual(8 * 1024 + 2 * 418);
  });

  it('holds at most its audio time of a low-bitrate stream', () => {
    // 100-byte frames of 1024 samples at 44.1 kHz: 23.2 ms each, 8 kB a second.
    const header = adtsHeader({ length: 100 });
    const frames = Buffer.concat(Array.from({ length: 200 }, () => frame(header, 100)));
    const { ring, feed } = setup({ format: 'adts', burstBytes: 64 * 1024, burstMicros: 1_000_000 });
    feed(frames);
    const burst = Buffer.concat(ring.burst());
    // 1,000,000 / 23,220 is 43.07, so 43 frames or 4300 bytes. The byte target of 64 KiB is never
    // reached, so the burst first goes back to the oldest frame and is then cut forward to one
    // second.
    expect(burst.length / 100).toBe(Math.floor(1_000_000 / ((1024 * 1e6) / 44100)));
    expect(burst.subarray(0, 7).equals(Buffer.from(header))).toBe(true);
  });

  it('holds only the new connection after a reset', () => {
    const { ring, feed } = setup();
    feed(TONE.subarray(0, 10_000));
    ring.reset('mpeg');
    expect(ring.ready).toBe(false);
    const out = feed(TONE.subarray(1000, 5000));
    // Frames start at 835 and 1253, so 1253 is the first start after byte 1000.
    expect(out.subarray(0, 4).equals(TONE.subarray(1253, 1257))).toBe(true);
    expect(Buffer.concat(ring.burst()).equals(out)).toBe(true);
  });
});

describe('the window for listeners that come back', () => {
  /** A ring of 30 s, fed the fixture (about 5 s) frame-aligned from its first frame, with the clock at `now`. */
  function windowed(now = 1_000_000) {
    vi.setSystemTime(now);
    const ring = new AudioRing({
      burstBytes: 8 * 1024,
      burstMicros: 60_000_000,
      windowMicros: 30_000_000,
    });
    ring.reset('mpeg');
    const feed = (bytes: Buffer) => ring.write(bytes);
    return { ring, feed };
  }
  // Only Date is faked, as it is the one clock the ring reads; it must be in place before
  // `windowed` sets the time.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  it('stamps frames from the wall clock at the first, in audio time after it', () => {
    const { ring, feed } = windowed();
    feed(TONE.subarray(0, 10_000));
    const first = ring.from(0)!;
    expect(first.stamp).toBe(1_000_000);
    expect(first.chunks[0]!.subarray(0, 4).equals(TONE.subarray(0, 4))).toBe(true);
    // The second frame, 1152 samples at 44.1 kHz later.
    const second = ring.from(1_000_000 + 14)!;
    // A frame lasts 26.12 ms and a stamp resolves to the nearest frame, so 14 ms, just past the
    // half at 13.06, already picks the second.
    expect(second.stamp).toBeCloseTo(1_000_000 + 1152 / 44.1, 6);
    expect(Buffer.concat(second.chunks).equals(TONE.subarray(417, lastHeaderBefore(10_000)))).toBe(
      true,
    );
  });

  it('keeps the window, not only the burst, and answers a stamp not yet come with nothing', () => {
    const { ring, feed } = windowed();
    feed(TONE.subarray(0, 40_000));
    // 40,000 bytes are about 2.5 s, well inside the 30 s window, so nothing is trimmed.
    expect(ring.heldBytes).toBeGreaterThan(38_000);
    expect(Buffer.concat(ring.burst()).length).toBeLessThan(9 * 1024);
    expect(ring.from(ring.nextStamp! + 1)).toBeUndefined();
  });

  it('goes on after the frames it holds when a new connection begins on them', () => {
    const { ring, feed } = windowed();
    const firstOut = feed(TONE.subarray(0, 20_000));
    const next = ring.nextStamp!;
    vi.setSystemTime(1_000_000 + 60_000);
    ring.follow('mpeg');
    // The new connection starts mid-frame at 5000. Its whole frames up to the newest held one
    // match by length and hash and are dropped, so the output resumes exactly where the first
    // ended. The minute added to the clock leaves the stamps alone, because the anchor is kept.
    const secondOut = feed(TONE.subarray(5_000, 30_000));
    const all = Buffer.concat([firstOut, secondOut]);
    expect(all.length).toBeGreaterThan(25_000);
    expect(all.equals(TONE.subarray(0, all.length))).toBe(true);
    // The stamps go on: the frame after the old ones has the stamp they pointed to.
    expect(ring.from(next)!.chunks[0]!.subarray(0, 4).equals(secondOut.subarray(0, 4))).toBe(true);
  });

  it('stamps a new connection anew from the clock when it follows a gap', () => {
    const { ring, feed } = windowed();
    feed(TONE.subarray(0, 20_000));
    const before = ring.anchor;
    vi.setSystemTime(1_000_000 + 60_000);
    ring.follow('mpeg');
    // Bytes the ring never held: a later part of the programme.
    const out = feed(Buffer.concat([TONE.subarray(40_000, 60_000)]));
    expect(out.length).toBeGreaterThan(15_000);
    // Identity is compared, since the ring makes a new anchor object whenever stamps start anew.
    expect(ring.anchor).not.toBe(before);
    // The old frames are still held, but their stamps end near 1,001,250, so the lookup passes
    // over them to the first new frame.
    expect(ring.from(1_000_000 + 60_000)!.stamp).toBe(1_000_000 + 60_000);
  });
});
