import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { Transform, type TransformCallback, pipeline } from 'node:stream';
import { byteRange } from './byte-range';
import { type ContentEncoding, preferredEncoding } from './index-page';
import { COMPRESSIBLE } from './precompress';

/**
 * The built files under `root`, looked up on every request: a file that a
 * rebuild removed or replaced is a 404 or the new file, never a crash, and
 * a file that vanishes between the lookup and the read ends only its own
 * response. Each file is opened once and read from that open handle, so its
 * length, its validator and its bytes belong to the same file; one that a
 * rebuild truncates while it is sent breaks its response, with a log line,
 * rather than end it short of its length.
 *
 * A client that accepts Brotli or gzip gets the `.br` or `.gz` sibling that
 * the build wrote, when there is one; a range request gets the file itself.
 * Dot files (and so every `..`) are never served.
 */

export interface StaticFilesOptions {
  readonly root: string;
  /** Headers to add for a request path (caching, a type of our own). */
  readonly headersFor: (pathname: string) => Readonly<Record<string, string>>;
  /** One line per failed read. */
  readonly log: (line: string) => void;
}

/** Types of the files a build holds, by extension; anything else is sent as bytes. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const SIBLING: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/** The file path for a request path, or undefined for one that names no servable file. */
export function filePathOf(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || decoded.endsWith('/')) return undefined;
  const segments = decoded.slice(1).split('/');
  const servable = (segment: string) =>
    segment !== '' && !segment.startsWith('.') && !/[\\\0]/.test(segment);
  if (!segments.every(servable)) return undefined;
  const path = join(root, ...segments);
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : undefined;
}

interface Opened {
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
  readonly encoding: ContentEncoding | undefined;
}

/** Opens `path` (a regular file), or undefined when there is none. */
async function openFile(
  path: string,
  encoding: ContentEncoding | undefined,
): Promise<Opened | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, size: stats.size, mtimeMs: stats.mtimeMs, encoding };
  } catch {
    // treated as missing below
  }
  await handle.close().catch(() => {});
  return undefined;
}

/**
 * Passes a file's bytes on, and fails at their end when there were fewer
 * than the declared length: a read stream ends quietly at the end of a file
 * that a rebuild truncated while it was being sent.
 */
class WholeLength extends Transform {
  readonly #expected: number;
  #seen = 0;

  constructor(expected: number) {
    super();
    this.#expected = expected;
  }

  override _transform(chunk: Buffer, _: BufferEncoding, done: TransformCallback): void {
    this.#seen += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(
      this.#seen < this.#expected
        ? new Error(`the file ended after ${this.#seen} of ${this.#expected} bytes`)
        : null,
    );
  }
}

/**
 * Serves a request for a built file; calls `next` when there is no such file.
 * Never throws and never rejects.
 */
export function staticFiles(
  options: StaticFilesOptions,
): (req: IncomingMessage, res: ServerResponse, next: () => void) => void {
  const { root, headersFor, log } = options;

  async function serve(req: IncomingMessage, res: ServerResponse, next: () => void) {
    const pathname = (req.url ?? '/').replace(/[?#].*$/s, '');
    const path = filePathOf(root, pathname);
    if (path === undefined) {
      next();
      return;
    }
    const range = req.headers.range;
    const compressible = COMPRESSIBLE.test(path);
    // A range counts bytes of the file itself, so a range request gets no sibling.
    const encoding =
      compressible && range === undefined
        ? preferredEncoding(req.headers['accept-encoding'])
        : undefined;
    const file =
      (encoding ? await openFile(path + SIBLING[encoding], encoding) : undefined) ??
      (await openFile(path, undefined));
    if (!file) {
      next();
      return;
    }
    const close = () => void file.handle.close().catch(() => {});
    if (res.destroyed) {
      close();
      return;
    }
    // Strong: a build writes each name once, and a sibling has a validator of its own.
    const etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${file.encoding ? `-${file.encoding}` : ''}"`;
    const headers: OutgoingHttpHeaders = {
      'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'last-modified': new Date(file.mtimeMs).toUTCString(),
      etag,
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
      ...(file.encoding ? { 'content-encoding': file.encoding } : { 'accept-ranges': 'bytes' }),
      ...headersFor(pathname),
    };
    if (req.headers['if-none-match'] === etag) {
      close();
      res.writeHead(304, headers).end();
      return;
    }
    const ifRange = req.headers['if-range'];
    const answer =
      file.encoding || (ifRange !== undefined && ifRange !== etag)
        ? ({ kind: 'whole' } as const)
        : byteRange(range, file.size);
    if (answer.kind === 'unsatisfiable') {
      close();
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}` }).end();
      return;
    }
    const [start, end] = answer.kind === 'part' ? [answer.start, answer.end] : [0, file.size - 1];
    res.writeHead(answer.kind === 'part' ? 206 : 200, {
      ...headers,
      'content-length': end - start + 1,
      ...(answer.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
    });
    if (req.method === 'HEAD' || file.size === 0) {
      close();
      res.end();
      return;
    }
    const body = file.handle.createReadStream({ start, end, autoClose: true });
    pipeline(body, new WholeLength(end - start + 1), res, (error) => {
      // A client that goes away mid-file is no news; a failed read is, and so
      // is a file that shrank while it was sent. Either destroys the response,
      // so the client sees a broken one, never a short one that looks whole.
      if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log(`file ${pathname}: ${error.message}`);
      }
    });
  }

  return (req, res, next) => {
    serve(req, res, next).catch((error: unknown) => {
      log(`file ${req.url ?? ''}: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) res.destroy();
      else
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal error\n');
    });
  };
}
