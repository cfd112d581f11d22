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
/** Largest `icy-metaint` taken: stations send 8 KiB or 16 KiB; more is no station we know. */
export const MAX_METAINT = 1 << 20;

/**
 * The audio bytes between two metadata blocks, from the `icy-metaint` header:
 * undefined when there is no header (no metadata is interleaved), null when it
 * is there but no usable number (the body cannot be told apart from metadata).
 */
export function metaintOf(header: string | string[] | undefined): number | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !/^\s*\d{1,7}\s*$/.test(header)) return null;
  const value = Number(header);
  return value >= 1 && value <= MAX_METAINT ? value : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/** Bytes as text: UTF-8 where they are valid UTF-8, Latin-1 (which every byte string is) otherwise. */
function decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Latin-1 in the WHATWG sense is windows-1252; the C1 range it maps is stripped below anyway.
    return latin1.decode(bytes);
  }
}

/** A title as it may be shown: control characters out, spaces trimmed, at most {@link MAX_TITLE_LENGTH} characters. */
export function cleanTitle(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  const chars = Array.from(clean);
  return chars.length > MAX_TITLE_LENGTH ? chars.slice(0, MAX_TITLE_LENGTH).join('').trim() : clean;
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
