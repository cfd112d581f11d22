/**
 * Starting a live stream on a frame boundary.
 *
 * A radio server's burst on connect begins wherever its buffer happens to
 * begin, usually in the middle of a frame. Chromium then does not trust the
 * stream's first bytes and waits for about 128 KiB before it reports metadata,
 * where 32 KiB suffices when the first byte is a frame header: on a 128 kbit/s
 * station that is four seconds of silence on every start and every skip. So
 * the relay drops the bytes before the first frame it can confirm, and from
 * there on follows the stream frame by frame (./audio-ring.ts).
 *
 * A frame is confirmed when its header is valid and a second valid header of
 * the same stream (same version, layer and sample rate; for ADTS the same
 * profile, sample rate and channels) starts exactly one frame length later.
 * Sync words alone occur in audio data often enough; two chained headers by
 * chance almost never.
 */

/** The framings the relay can align: MPEG audio (MP1, MP2, MP3) and AAC in ADTS. */
export type FrameFormat = 'mpeg' | 'adts';

/** Content types of each framing, as stations label them. */
const FRAMED_TYPES: Readonly<Record<string, FrameFormat>> = {
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
  'audio/aac': 'adts',
  'audio/aacp': 'adts',
  'audio/x-aac': 'adts',
};

/**
 * The type of a content-type header in our own spelling ("audio/mpeg"), when
 * it is one of the framings we know; undefined for any other.
 */
export function framedTypeOf(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(FRAMED_TYPES, type) ? type : undefined;
}

/** The framing of a content type, or undefined for one we do not know. */
export function frameFormatOf(contentType: string | undefined): FrameFormat | undefined {
  const type = framedTypeOf(contentType);
  return type === undefined ? undefined : FRAMED_TYPES[type];
}

/** Bytes needed to read a header (and so the frame's length). */
export const HEADER_BYTES: Readonly<Record<FrameFormat, number>> = { mpeg: 4, adts: 7 };

/**
 * How far into a stream its first frame may start. Icecast's burst starts at
 * most one frame early (under 2 KiB for MPEG audio, 8 KiB for ADTS); a stream
 * with no confirmed frame this far in is something else (or a format we do
 * not know under a familiar name) and is passed through as it is.
 */
export const ALIGN_BOUND = 16 * 1024;

export interface FrameHeader {
  /** Length of the whole frame in bytes, header included. */
  readonly length: number;
  /** The header fields that stay the same from frame to frame of one stream. */
  readonly signature: number;
  /** Audio samples (per channel) the frame holds, and their rate in Hz: its duration. */
  readonly samples: number;
  readonly sampleRate: number;
}

// kbit/s by bitrate index 1-14; index 0 ("free format") has no computable
// length and 15 is invalid.
const MPEG1_BITRATES = {
  1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
} as const;
const MPEG2_BITRATES = {
  1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
/** Hz by version bits (0 = MPEG 2.5, 2 = MPEG 2, 3 = MPEG 1) and sample-rate index. */
const MPEG_SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

/** The MPEG audio frame header at `at`, if the four bytes there are a valid one. */
export function mpegHeaderAt(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3; // 1 is reserved
  const layerBits = (b1 >> 1) & 3; // 0 is reserved; 3 = layer I, 1 = layer III
  const bitrateIndex = b2 >> 4;
  const sampleRate = MPEG_SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  const emphasis = b3 & 3; // 2 is reserved
  if (layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  if (sampleRate === undefined || emphasis === 2) return undefined;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const table = version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES;
  const bitrate = table[layer][bitrateIndex - 1]! * 1000;
  const padding = (b2 >> 1) & 1;
  let length: number;
  if (layer === 1) length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
  else if (layer === 3 && version !== 3) length = Math.floor((72 * bitrate) / sampleRate) + padding;
  else length = Math.floor((144 * bitrate) / sampleRate) + padding;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
  // Sync, version and layer; and the sample rate. The bitrate changes in VBR
  // streams and the padding bit from frame to frame.
  return { length, signature: ((b1 & 0xfe) << 8) | (b2 & 0x0c), samples, sampleRate };
}

/** Hz by ADTS sample-rate index. */
const ADTS_SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The ADTS header (AAC) at `at`, if the seven bytes there are a valid one. */
export function adtsHeaderAt(bytes: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 7 > bytes.length) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xf0) !== 0xf0) return undefined;
  if ((b1 & 0x06) !== 0) return undefined; // the layer is always 0
  const sampleRate = ADTS_SAMPLE_RATES[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) return undefined; // 13 and 14 reserved, 15 not allowed in ADTS
  const protectionAbsent = b1 & 1;
  const length = ((b3 & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  if (length < (protectionAbsent ? 7 : 9)) return undefined;
  const samples = 1024 * ((bytes[at + 6]! & 3) + 1);
  // ID, layer and CRC flag; profile, sample rate and channel configuration.
  return { length, signature: (b1 << 16) | ((b2 & 0xfd) << 8) | (b3 & 0xc0), samples, sampleRate };
}

/** The header reader of each framing. */
export const HEADER_AT: Readonly<
  Record<FrameFormat, (bytes: Uint8Array, at: number) => FrameHeader | undefined>
> = { mpeg: mpegHeaderAt, adts: adtsHeaderAt };

export type FrameScan =
  /** A confirmed frame starts at this offset. */
  | { readonly frameAt: number }
  /** No confirmed frame starts before the bound. */
  | { readonly noFrame: true }
  /** Undecided: scan again from this offset once more bytes have arrived. */
  | { readonly resumeAt: number };

/**
 * Looks in `bytes` for the first confirmed frame that starts at `from` or
 * later and before `bound`. Every offset before `from` must already have been
 * ruled out (the `resumeAt` of an earlier scan of the same bytes).
 */
export function scanForFrame(
  bytes: Uint8Array,
  format: FrameFormat,
  from = 0,
  bound = ALIGN_BOUND,
): FrameScan {
  const headerAt = HEADER_AT[format];
  const headerBytes = HEADER_BYTES[format];
  for (let at = bytes.indexOf(0xff, from); at !== -1 && at < bound;) {
    if (at + headerBytes > bytes.length) return { resumeAt: at };
    const header = headerAt(bytes, at);
    if (header) {
      const next = at + header.length;
      if (next + headerBytes > bytes.length) return { resumeAt: at };
      if (headerAt(bytes, next)?.signature === header.signature) return { frameAt: at };
    }
    at = bytes.indexOf(0xff, at + 1);
  }
  return bytes.length >= bound ? { noFrame: true } : { resumeAt: Math.max(from, bytes.length) };
}
