import { mpegHeaderAt } from '../server/frame-align';
import { TONE } from '../server/testing/frames';

/**
 * The bytes the attack bench's stations send: whole MP3 frames of the
 * committed tone, and ICY metadata blocks between every `metaint` bytes of
 * them. Pure, so that the test can read them back with the relay's own
 * demuxer and frame reader.
 */

/** The leading run of whole MPEG audio frames of `bytes`, at most `limit` of them. */
export function wholeFrames(bytes: Buffer, limit = Infinity): Buffer {
  let at = 0;
  for (let count = 0; count < limit; count++) {
    const header = mpegHeaderAt(bytes, at);
    if (!header || at + header.length > bytes.length) break;
    at += header.length;
  }
  if (at === 0) throw new Error('the audio fixture does not start with an MPEG audio frame');
  return bytes.subarray(0, at);
}

/** Every whole frame of e2e/fixtures/tone.mp3 (128 kbit/s, 44.1 kHz). */
export const TONE_AUDIO = wholeFrames(TONE);

/** Audio that goes round `audio` for ever, taken a piece at a time. */
export class AudioLoop {
  readonly #audio: Buffer;
  #at = 0;

  constructor(audio: Buffer) {
    if (audio.length === 0) throw new RangeError('no audio to loop');
    this.#audio = audio;
  }

  take(length: number): Buffer {
    const piece = Buffer.allocUnsafe(length);
    for (let filled = 0; filled < length;) {
      const count = Math.min(length - filled, this.#audio.length - this.#at);
      this.#audio.copy(piece, filled, this.#at, this.#at + count);
      filled += count;
      this.#at = (this.#at + count) % this.#audio.length;
    }
    return piece;
  }
}

/** One metadata block: its length byte and `StreamTitle`, padded with NULs; no title, an empty block. */
export function metadataBlock(title?: string): Buffer {
  if (title === undefined) return Buffer.from([0]);
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const sixteens = Math.ceil(text.length / 16);
  if (sixteens > 255) throw new RangeError(`a title of ${text.length} bytes does not fit a block`);
  const block = Buffer.alloc(1 + sixteens * 16);
  block[0] = sixteens;
  text.copy(block, 1);
  return block;
}

/** What a title is padded with: text of a station that sings in Japanese, three bytes a character in UTF-8. */
const TITLE_FILLER = ' 夜明けのラジオ、東京の空と海';

/**
 * The `n`th title of a station that changes it all the time: `length`
 * characters, its number first, then Japanese text, as a J-pop station's
 * titles are, so that each title and each feed event is some hundreds of
 * bytes long.
 */
export function nthTitle(n: number, length: number): string {
  const head = `Title ${String(n).padStart(9, '0')}`;
  return head.padEnd(length, TITLE_FILLER);
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * A body with empty metadata blocks that can be sent again and again: whole
 * copies of `audio` (whole frames), a zero length byte after every
 * `metaint` bytes of them, repeated to at least `minBytes`. Each copy of it
 * ends on a frame boundary and right after a block, so the next one goes on
 * cleanly.
 */
export function repeatingBody(audio: Buffer, metaint: number, minBytes: number): Buffer {
  const copies = metaint / gcd(audio.length, metaint);
  const period: Buffer[] = [];
  const whole = Buffer.concat(Array.from({ length: copies }, () => audio));
  for (let at = 0; at < whole.length; at += metaint) {
    period.push(whole.subarray(at, at + metaint), metadataBlock());
  }
  const once = Buffer.concat(period);
  return Buffer.concat(Array.from({ length: Math.ceil(minBytes / once.length) }, () => once));
}
