// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { READ_BURST_BYTES, ReadPacer, declaredKbps } from './read-pacer';

// Checks how a station's declared bitrate is read from its header and how the token bucket turns a
// bitrate into waiting times. The clock is passed in as plain numbers, so no test sleeps.
describe('declaredKbps', () => {
  it.each([
    [undefined, undefined],
    ['128', 128],
    [' 64 ', 64],
    ['128,128', 128],
    ['0', undefined],
    ['100000', undefined],
    ['fast', undefined],
    [['128', '64'], undefined],
  ])('%j -> %j', (header, kbps) => {
    expect(declaredKbps(header)).toBe(kbps);
  });
});

describe('ReadPacer', () => {
  it('lets a burst through at once, then the declared rate times the factor', () => {
    const pacer = new ReadPacer(128, 4, 0);
    expect(pacer.take(READ_BURST_BYTES, 0)).toBe(0);
    // 64 KB a second: 64 KB more waits a second.
    expect(pacer.take(64_000, 0)).toBe(1000);
    // The second that passed refills 64,000 bytes, which exactly repays the debt: the bucket
    // stands at zero, and zero does not wait.
    expect(pacer.take(0, 1000)).toBe(0);
  });

  it('follows the measured rate, but never below the declared one, nor above the bound', () => {
    const pacer = new ReadPacer(128, 4, 0);
    pacer.measured(40_000);
    expect(pacer.bytesPerSecond).toBe(160_000);
    pacer.measured(1_000);
    expect(pacer.bytesPerSecond).toBe(64_000);
    pacer.measured(10_000_000);
    // 80,000 kbit/s measured is capped at 640: 4 × 640 × 1000 / 8 = 320,000.
    expect(pacer.bytesPerSecond).toBe(320_000);
  });

  it('assumes the highest MP3 rate for a station that declares none', () => {
    expect(new ReadPacer(undefined, 4, 0).bytesPerSecond).toBe(160_000);
  });
});
