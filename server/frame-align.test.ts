// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  ALIGN_BOUND,
  adtsHeaderAt,
  frameFormatOf,
  framedTypeOf,
  mpegHeaderAt,
  scanForFrame,
} from './frame-align';
import { TONE, TONE_FRAMES, adtsHeader, frame, noise } from './testing/frames';

type MpegFields = 'version' | 'layerBits' | 'bitrate' | 'rate' | 'padding' | 'emphasis';
/**
 * Builds a four-byte MPEG audio header from raw field codes, not from kbit/s or Hz. The defaults
 * give MPEG-1 layer III, 128 kbit/s, 44.1 kHz, unpadded, so a case names only what it changes.
 * Values are not masked: one too wide for its field would spill into its neighbours.
 */
function mpeg(fields: Partial<Record<MpegFields, number>> = {}) {
  const { version = 3, layerBits = 1, bitrate = 9, rate = 0, padding = 0, emphasis = 0 } = fields;
  return [
    0xff,
    0xe0 | (version << 3) | (layerBits << 1) | 1,
    (bitrate << 4) | (rate << 2) | (padding << 1),
    0x40 | emphasis,
  ];
}

const adts = adtsHeader;

describe('mpegHeaderAt', () => {
  it.each([
    ['MPEG-1 layer III, 128 kbit/s, 44.1 kHz', { bitrate: 9, rate: 0 }, 417],
    ['the same, padded', { bitrate: 9, rate: 0, padding: 1 }, 418],
    ['MPEG-1 layer III, 320 kbit/s, 48 kHz', { bitrate: 14, rate: 1 }, 960],
    ['MPEG-1 layer III, 32 kbit/s, 32 kHz', { bitrate: 1, rate: 2 }, 144],
    ['MPEG-2 layer III, 64 kbit/s, 22.05 kHz', { version: 2, bitrate: 8, rate: 0 }, 208],
    ['MPEG-2.5 layer III, 8 kbit/s, 8 kHz', { version: 0, bitrate: 1, rate: 2 }, 72],
    ['MPEG-1 layer II, 384 kbit/s, 32 kHz', { layerBits: 2, bitrate: 14, rate: 2 }, 1728],
    [
      'MPEG-2 layer II, 160 kbit/s, 16 kHz',
      { version: 2, layerBits: 2, bitrate: 14, rate: 2 },
      1440,
    ],
    ['MPEG-1 layer I, 448 kbit/s, 48 kHz', { layerBits: 3, bitrate: 14, rate: 1 }, 448],
    ['the same, padded by one slot', { layerBits: 3, bitrate: 14, rate: 1, padding: 1 }, 452],
    ['MPEG-2 layer I, 256 kbit/s, 16 kHz', { version: 2, layerBits: 3, bitrate: 14, rate: 2 }, 768],
  ])('reads the frame length of %s', (_case, fields, length) => {
    expect(mpegHeaderAt(Uint8Array.from(mpeg(fields)), 0)?.length).toBe(length);
  });

  // The ring adds up samples / sampleRate to limit a burst's duration, so a wrong count here would
  // shift that limit. Layer III halves to 576 samples below MPEG-1, while layer II keeps 1152.
  it.each([
    ['MPEG-1 layer III at 44.1 kHz', {}, 1152, 44100],
    ['MPEG-2 layer III at 22.05 kHz', { version: 2, bitrate: 8 }, 576, 22050],
    ['MPEG-2.5 layer III at 8 kHz', { version: 0, bitrate: 1, rate: 2 }, 576, 8000],
    ['MPEG-2 layer II at 16 kHz', { version: 2, layerBits: 2, bitrate: 14, rate: 2 }, 1152, 16000],
    ['MPEG-1 layer I at 48 kHz', { layerBits: 3, bitrate: 14, rate: 1 }, 384, 48000],
  ])('reads the duration of a frame of %s', (_case, fields, samples, sampleRate) => {
    expect(mpegHeaderAt(Uint8Array.from(mpeg(fields)), 0)).toMatchObject({ samples, sampleRate });
  });

  it('reads the headers of the MP3 fixture', () => {
    // The exact length at 128 kbit/s is about 417.96 bytes, so the encoder pads most frames to 418
    // to hold the bitrate. The last listed start is left out of the check.
    expect(TONE_FRAMES.slice(0, -1).map((at) => mpegHeaderAt(TONE, at)?.length)).toEqual([
      417, 418, 418,
    ]);
  });

  // 0xcb clears one of the eleven sync bits. A free-format header is legal MPEG, but its frame
  // length cannot be worked out from the header alone. An ADTS header shares the sync bits and is
  // told apart by its zero layer bits, which MPEG reserves.
  it.each([
    ['a broken sync word', [0xff, 0xcb, 0x90, 0x64]],
    ['the reserved version', mpeg({ version: 1 })],
    ['the reserved layer', mpeg({ layerBits: 0 })],
    ['free-format bitrate', mpeg({ bitrate: 0 })],
    ['the invalid bitrate', mpeg({ bitrate: 15 })],
    ['the reserved sample rate', mpeg({ rate: 3 })],
    ['the reserved emphasis', mpeg({ emphasis: 2 })],
    ['a header cut short', mpeg().slice(0, 3)],
    ['an ADTS header', adts({ length: 371 })],
  ])('refuses %s', (_case, bytes) => {
    expect(mpegHeaderAt(Uint8Array.from(bytes), 0)).toBeUndefined();
  });
});

describe('adtsHeaderAt', () => {
  // The ADTS length field counts the header too and has 13 bits, hence the maximum of 8191. With a
  // CRC the header is 7 + 2 = 9 bytes, so a length of 9 is the shortest one possible there.
  it.each([
    ['AAC-LC, 44.1 kHz, stereo', { length: 371 }, 371],
    ['HE-AAC at 24 kHz, mono', { profile: 1, rate: 6, channels: 1, length: 120 }, 120],
    ['a header with a CRC', { protectionAbsent: 0, length: 9 }, 9],
    ['the longest frame', { length: 8191 }, 8191],
  ])('reads the frame length of %s', (_case, fields, length) => {
    expect(adtsHeaderAt(Uint8Array.from(adts(fields)), 0)?.length).toBe(length);
  });

  // The two lowest bits of the seventh byte hold the number of AAC blocks minus one, so 0xff means
  // four blocks of 1024 samples. The frame length lies in earlier bytes and stays 371.
  it.each([
    ['one block at 44.1 kHz', adts({ length: 371 }), 1024, 44100],
    ['four blocks at 24 kHz', [...adts({ rate: 6, length: 371 }).slice(0, 6), 0xff], 4096, 24000],
  ])('reads the duration of a frame of %s', (_case, bytes, samples, sampleRate) => {
    expect(adtsHeaderAt(Uint8Array.from(bytes), 0)).toMatchObject({ samples, sampleRate });
  });

  // The lengths 6 and 8 are each one byte short of the smallest header, without and with a CRC.
  // The MP3 header is filled up to seven bytes so that it is refused for its content and not for
  // being short.
  it.each([
    ['a non-zero layer', adts({ layer: 1, length: 371 })],
    ['a reserved sample rate', adts({ rate: 13, length: 371 })],
    ['the escape sample rate', adts({ rate: 15, length: 371 })],
    ['a length shorter than the header', adts({ length: 6 })],
    ['a length shorter than header and CRC', adts({ protectionAbsent: 0, length: 8 })],
    ['an MP3 header', [...mpeg(), 0, 0, 0]],
    ['a header cut short', adts({ length: 371 }).slice(0, 6)],
  ])('refuses %s', (_case, bytes) => {
    expect(adtsHeaderAt(Uint8Array.from(bytes), 0)).toBeUndefined();
  });
});

describe('frameFormatOf', () => {
  // Case and parameters do not matter. Undefined is also what `AudioRing.reset` takes to pass a
  // stream on as it comes.
  it.each([
    ['audio/mpeg', 'mpeg'],
    ['Audio/MPEG; charset=binary', 'mpeg'],
    ['audio/mp3', 'mpeg'],
    ['audio/aac', 'adts'],
    ['audio/aacp', 'adts'],
    ['audio/x-aac', 'adts'],
    ['audio/ogg', undefined],
    ['application/octet-stream', undefined],
    [undefined, undefined],
  ])('%s is aligned as %s', (type, format) => {
    expect(frameFormatOf(type)).toBe(format);
  });

  // The whole name has to match, so `audio/mpeg3` is not taken for `audio/mpeg`. `constructor` is
  // a name plain objects inherit, for which a bare lookup in an object table would find something.
  it.each([
    ['Audio/MPEG; charset=binary', 'audio/mpeg'],
    [' audio/aacp ', 'audio/aacp'],
    ['text/html', undefined],
    ['audio/mpeg3', undefined],
    ['constructor', undefined],
  ])('%j is sent on as %j', (type, ours) => {
    expect(framedTypeOf(type)).toBe(ours);
  });
});

describe('scanForFrame', () => {
  it.each([0, 1, 118, 416, 417, 500])(
    'finds the next frame of the MP3 fixture cut at byte %i',
    (cut) => {
      const next = TONE_FRAMES.find((at) => at >= cut)!;
      // The answer counts from the start of the slice: a cut at 118 gives 417 - 118 = 299, and a
      // cut on a frame start gives 0.
      expect(scanForFrame(TONE.subarray(cut), 'mpeg')).toEqual({ frameAt: next - cut });
    },
  );

  it('passes over a valid header that is not followed by another one', () => {
    // The header at 0 promises another one at 417, but that position is byte 317 of the fixture,
    // in the middle of its first frame.
    const bytes = Buffer.concat([frame(mpeg(), 417).subarray(0, 100), TONE.subarray(0, 2000)]);
    expect(scanForFrame(bytes, 'mpeg')).toEqual({ frameAt: 100 });
  });

  it('does not chain two headers of different sample rates', () => {
    // At 48 kHz the first frame is 144 × 128000 / 48000 = 384 bytes, so a valid header does stand
    // exactly where the next one is due. Only the differing sample rate rejects the pair.
    const bytes = Buffer.concat([frame(mpeg({ rate: 1 }), 384), TONE.subarray(0, 2000)]);
    expect(scanForFrame(bytes, 'mpeg')).toEqual({ frameAt: 384 });
  });

  it('chains frames whose bitrates differ, as in a VBR stream', () => {
    // Codes 5 and 12 are 64 and 224 kbit/s, which give 208 and 731 bytes. The second header
    // confirms the first frame, and nothing has to follow the second.
    const bytes = Buffer.concat([
      frame(mpeg({ bitrate: 5 }), 208),
      frame(mpeg({ bitrate: 12 }), 731),
    ]);
    expect(scanForFrame(bytes, 'mpeg')).toEqual({ frameAt: 0 });
  });

  it('finds an ADTS frame confirmed by the next', () => {
    const bytes = Buffer.concat([
      noise(50),
      frame(adts({ length: 300 }), 300),
      frame(adts({ length: 280 }), 280),
    ]);
    expect(scanForFrame(bytes, 'adts')).toEqual({ frameAt: 50 });
  });

  it('waits at a header until the bytes of the next one have arrived', () => {
    // The header at 10 points to 10 + 417 = 427, and four bytes from there need 431, but only 429
    // have arrived. The next two complete it, and passing 10 resumes the scan there, as the ring
    // does between writes.
    const bytes = Buffer.concat([noise(10), TONE.subarray(0, 419)]);
    expect(scanForFrame(bytes, 'mpeg')).toEqual({ resumeAt: 10 });
    expect(scanForFrame(Buffer.concat([bytes, TONE.subarray(419, 421)]), 'mpeg', 10)).toEqual({
      frameAt: 10,
    });
  });

  it('gives up after the bound, and waits for more before it', () => {
    // Exactly the bound's worth of bytes settles the question. One byte fewer still asks for more
    // and resumes after everything already scanned.
    expect(scanForFrame(noise(ALIGN_BOUND), 'mpeg')).toEqual({ noFrame: true });
    expect(scanForFrame(noise(ALIGN_BOUND - 1), 'mpeg')).toEqual({ resumeAt: ALIGN_BOUND - 1 });
  });

  it('finds no frame in an MP3 fixture when asked for ADTS', () => {
    // The slice fills the bound, so the scan has to decide instead of asking for more bytes.
    expect(scanForFrame(TONE.subarray(0, ALIGN_BOUND), 'adts')).toEqual({ noFrame: true });
  });
});
