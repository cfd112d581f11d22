/**
 * The answer to a `Range` request header for a file of `size` bytes.
 *
 * One range is served as a 206; a suffix range (`bytes=-500`) is the last
 * bytes of the file, and an end past the file is cut to its last byte. A
 * header that is not one well-formed byte range (several ranges, another
 * unit, `bytes=5-2`) is ignored and the whole file is sent, as a server may
 * do; only a range that starts past the end (or an empty suffix) is
 * unsatisfiable. Media elements and download managers send nothing else.
 */
export type ByteRange =
  /** Send the whole file with 200. */
  | { readonly kind: 'whole' }
  /** Send bytes `start` to `end`, both included, with 206. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** Answer 416 with `Content-Range: bytes *\/size`. */
  | { readonly kind: 'unsatisfiable' };

const WHOLE: ByteRange = { kind: 'whole' };
const UNSATISFIABLE: ByteRange = { kind: 'unsatisfiable' };

/** Up to 15 digits: past that a position is no file's, and a number would lose precision. */
const SINGLE_RANGE = /^bytes=[ \t]*(\d{0,15})[ \t]*-[ \t]*(\d{0,15})[ \t]*$/i;

export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return WHOLE;
  const range = SINGLE_RANGE.exec(header.trim());
  if (!range) return WHOLE;
  const [, first = '', last = ''] = range;
  if (first === '' && last === '') return WHOLE;
  // A zero-length file has no byte to start a range on; it is sent whole (empty).
  if (size === 0) return WHOLE;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return UNSATISFIABLE;
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'part', start, end };
}
