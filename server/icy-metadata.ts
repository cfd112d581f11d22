/**
 * Metadata interleaved with a station's audio. A station asked with
 * `Icy-MetaData: 1` that answers `icy-metaint: N` sends N bytes of audio,
 * then one length byte L and L × 16 bytes of metadata (L = 0: no change),
 * then N bytes of audio again, and so on. The metadata is a run of
 * `Key='value';` fields padded with NUL bytes; `StreamTitle` is what is on air.
 *
 * Everything here is pure: {@link IcyDemuxer} takes the body in whatever
 * pieces the socket gives and hands back the audio and each block's title.
 */

/** Longest title kept, in characters; a station's title is a line of text, not a document. */
export const MAX_TITLE_LENGTH = 256;
/**
 * Smallest `icy-metaint` taken. Every block costs a parse, and every run of
 * audio between two blocks a piece handed on: a station that pumped
 * `icy-metaint: 1` took 130 % of a core. Real stations send 8 KiB or 16 KiB.
 */
export const MIN_METAINT = 1024;
/** Largest `icy-metaint` taken: stations send 8 KiB or 16 KiB; more is no station we know. */
export const MAX_METAINT = 1 << 20;

/**
 * The audio bytes between two metadata blocks, from the `icy-metaint` header:
 * undefined when there is no header (no metadata is interleaved), null when it
 * is there but no usable number (the body cannot be told apart from metadata)
 * or outside {@link MIN_METAINT}..{@link MAX_METAINT}.
 */
export function metaintOf(header: string | string[] | undefined): number | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^\s*\d{1,7}\s*$/.test(header)) return null;
  const value = Number(header);
  return value >= MIN_METAINT && value <= MAX_METAINT ? value : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What windows-1252 makes of bytes 0x80–0x9F, 0 for the five it leaves
 * undefined. Node 20's TextDecoder gives ISO-8859-1 for every label of
 * windows-1252 (0x92 comes out as the control U+0092, not ’), so the table is here.
 */
// prettier-ignore
const WINDOWS_1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021,
  0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/**
 * Bytes as windows-1252, the encoding of titles that are not UTF-8. The five
 * undefined bytes stand for no character and leave none; a space would open a
 * gap inside the word they sat in.
 */
function windows1252(bytes: Uint8Array): string {
  const codes: number[] = [];
  for (const byte of bytes) {
    const code = byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80]! : byte;
    if (code !== 0 || byte === 0) codes.push(code);
  }
  return String.fromCharCode(...codes);
}

/** Bytes as text: UTF-8 where they are valid UTF-8, windows-1252 (which every byte string is) otherwise. */
function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** Control characters and line separators: each becomes a space. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/**
 * Invisible format characters (bidi controls, zero-width spaces, the BOM, soft
 * hyphens, tags and the rest of Cf, with the unassigned rest of the tag block),
 * but the ZERO WIDTH JOINER, which {@link EMOJI_OR_JOINER} judges.
 */
const FORMAT = /(?!\u200d)[\p{Cf}\u{e0000}-\u{e007f}]/gu;
/**
 * An emoji sequence (a pictograph with its modifiers and variation selectors,
 * joined by U+200D to the next), or a joiner outside one. Its parts are
 * disjoint, so it runs in linear time whatever the title.
 */
const EMOJI_OR_JOINER =
  /\p{Extended_Pictographic}[\p{Grapheme_Extend}\p{Emoji_Modifier}]*(?:\u200d\p{Extended_Pictographic}[\p{Grapheme_Extend}\p{Emoji_Modifier}]*)*|\u200d/gu;

/**
 * A title as it may be shown, at most {@link MAX_TITLE_LENGTH} characters
 * counted after cleaning:
 *
 * - each control character and line separator becomes a space;
 * - every format character (`\p{Cf}`: bidi controls, zero-width spaces, the
 *   BOM, soft hyphens, tags) is removed, but U+200D ZERO WIDTH JOINER where it
 *   joins an emoji sequence: right after a pictograph (`\p{Extended_Pictographic}`)
 *   and the modifiers or variation selectors that follow it, and right before
 *   another pictograph, as in 👩‍🎤, once the other format characters are out.
 *   Any other joiner goes, one left at the end by the cut too. Variation
 *   selectors stay: they are no format characters;
 * - the rest is NFC ("Cafe\u0301" is "Café"), runs of spaces are one space,
 *   and the ends are trimmed.
 */
export function cleanTitle(text: string): string {
  const clean = text
    .replace(CONTROLS, ' ')
    .replace(FORMAT, '')
    .replace(EMOJI_OR_JOINER, (run) => (run === '\u200d' ? '' : run))
    .normalize('NFC')
    .replace(/ {2,}/g, ' ')
    .trim();
  const chars = Array.from(clean);
  if (chars.length <= MAX_TITLE_LENGTH) return clean;
  return chars
    .slice(0, MAX_TITLE_LENGTH)
    .join('')
    .replace(/\u200d$/, '')
    .trim();
}

/**
 * The `StreamTitle` of one metadata block: the cleaned title ("" for an
 * empty one), or undefined when the block carries none.
 *
 * A value ends at the first `';` that is followed by the block's end or by
 * the next `Key='`, so quotes inside a title ("Guns N' Roses - Don't Cry")
 * are part of it.
 */
export function streamTitleOf(block: Uint8Array): string | undefined {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end--;
  // Byte positions are character positions in this view; the delimiters are ASCII.
  const text = Buffer.from(block.buffer, block.byteOffset, end).toString('latin1');
  const field = /(?:^|';)StreamTitle='/.exec(text);
  if (!field) return undefined;
  const start = field.index + field[0].length;
  const closing = /';(?=$|[A-Za-z][A-Za-z0-9_]*=')/g;
  closing.lastIndex = start;
  const close = closing.exec(text);
  if (!close) return undefined;
  return cleanTitle(decode(block.subarray(start, close.index)));
}

export interface DemuxedPiece {
  /** The audio of the piece, in order; views of the piece itself. */
  readonly audio: Buffer[];
  /** The title of each complete block that carried one, in order ("" for an empty title). */
  readonly titles: string[];
}

/** Splits a body with interleaved metadata into audio and titles; see the module's description. */
export class IcyDemuxer {
  readonly #metaint: number;
  /** Audio bytes left before the next length byte. */
  #audioLeft: number;
  /** The block being gathered, once its length byte has been read. */
  #block: Buffer | undefined;
  #blockFilled = 0;

  constructor(metaint: number) {
    if (!Number.isInteger(metaint) || metaint < 1) throw new RangeError(`bad metaint ${metaint}`);
    this.#metaint = metaint;
    this.#audioLeft = metaint;
  }

  push(piece: Buffer): DemuxedPiece {
    const audio: Buffer[] = [];
    const titles: string[] = [];
    let at = 0;
    while (at < piece.length) {
      if (this.#block !== undefined) {
        const take = Math.min(this.#block.length - this.#blockFilled, piece.length - at);
        piece.copy(this.#block, this.#blockFilled, at, at + take);
        this.#blockFilled += take;
        at += take;
        if (this.#blockFilled === this.#block.length) {
          const title = streamTitleOf(this.#block);
          if (title !== undefined) titles.push(title);
          this.#block = undefined;
          this.#audioLeft = this.#metaint;
        }
      } else if (this.#audioLeft > 0) {
        const take = Math.min(this.#audioLeft, piece.length - at);
        audio.push(piece.subarray(at, at + take));
        this.#audioLeft -= take;
        at += take;
      } else {
        const length = piece[at]! * 16;
        at++;
        if (length === 0) this.#audioLeft = this.#metaint;
        else {
          this.#block = Buffer.alloc(length);
          this.#blockFilled = 0;
        }
      }
    }
    return { audio, titles };
  }
}
