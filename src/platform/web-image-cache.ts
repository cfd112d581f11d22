import type { DecodedImage, ImageCache } from '../playback/ports/image-cache';

/** The part of a Cache Storage cache the loader uses. */
export type DiskCache = Pick<Cache, 'match' | 'put' | 'delete'>;

/** The browser facilities the loader stands on; tests hand in small fakes. */
export interface ImageCacheEnvironment {
  /** Cache Storage; undefined where the page has none (an insecure origin). */
  readonly caches: { open(name: string): Promise<DiskCache> } | undefined;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** A page-local address for bytes (an object URL). */
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (src: string) => void;
  /** Decodes the image at a page-local address; rejects when it is not a usable image. */
  readonly decode: (src: string) => Promise<{ readonly width: number; readonly height: number }>;
  /** Wall-clock time in ms since the epoch, for the age of disk copies. */
  readonly now: () => number;
}

export interface ImageCacheLimits {
  /** Name of the Cache Storage cache; a new name starts an empty disk cache. */
  readonly cacheName: string;
  /** Largest image accepted, in bytes; larger responses are dropped, not cached. */
  readonly maxBytes: number;
  /** How long a disk copy is used without asking the network again, in ms. */
  readonly maxAge: number;
  /** How many addresses keep a local copy (and decoded image) in memory at once. */
  readonly memoryEntries: number;
}

export const DEFAULT_LIMITS: ImageCacheLimits = {
  cacheName: 'kestro-artwork-v1',
  maxBytes: 8 * 1024 * 1024,
  maxAge: 7 * 24 * 60 * 60 * 1000,
  memoryEntries: 64,
};

/** Header on our disk copies: when the copy was stored, in ms since the epoch. */
const STORED_AT = 'x-kestro-stored-at';

/** Why an image could not be had. */
export type ImageLoadFailure =
  'address' | 'network' | 'status' | 'not-image' | 'too-large' | 'decode';

export class ImageLoadError extends Error {
  constructor(
    readonly code: ImageLoadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

/** What memory holds for one address: the local copy, and its size once decoded. */
interface Entry {
  readonly src: string;
  size?: { readonly width: number; readonly height: number };
}

/**
 * One piece of work shared by every caller that asks for the same address.
 * Each caller may give up through its own signal; the work itself is aborted
 * only when all of them have. A caller without a signal (the notification's
 * artwork delivery) can never give up, so once one has joined the work runs
 * to its end.
 */
class SharedJob<T> {
  readonly #controller = new AbortController();
  readonly #promise: Promise<T>;
  #waiters = 0;
  #pinned = false;

  /** True once every caller has given up; a later caller must start afresh. */
  get abandoned(): boolean {
    return this.#controller.signal.aborted;
  }

  constructor(work: (signal: AbortSignal) => Promise<T>) {
    this.#promise = work(this.#controller.signal);
    // Callers observe the outcome through join(); this branch only keeps an
    // abandoned job's failure from being reported as unhandled.
    this.#promise.catch(() => {});
  }

  /** Settles with the work, whoever waits for it; joins nobody. */
  get settled(): Promise<unknown> {
    return this.#promise.then(
      () => undefined,
      () => undefined,
    );
  }

  join(signal: AbortSignal | undefined): Promise<T> {
    if (!signal) {
      this.#pinned = true;
      return this.#promise;
    }
    if (signal.aborted) return Promise.reject(abortError(signal));
    this.#waiters++;
    let leave!: () => void;
    const gaveUp = new Promise<never>((_, reject) => {
      leave = () => {
        this.#waiters--;
        if (this.#waiters === 0 && !this.#pinned) this.#controller.abort(abortError(signal));
        reject(abortError(signal));
      };
    });
    signal.addEventListener('abort', leave, { once: true });
    const settled = () => signal.removeEventListener('abort', leave);
    this.#promise.then(settled, settled);
    return Promise.race([this.#promise, gaveUp]);
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('The image request was aborted', 'AbortError');
}

/** Reads at most `maxBytes` of the body; a longer body is cancelled and refused. */
async function readLimited(response: Response, maxBytes: number, type: string): Promise<Blob> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new ImageLoadError('too-large', `Image of ${declared} bytes is over ${maxBytes}`);
  }
  if (!response.body) return new Blob([], { type });
  const reader = response.body.getReader();
  const chunks: BlobPart[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new ImageLoadError('too-large', `Image is over ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return new Blob(chunks, { type });
}

function browserEnvironment(): ImageCacheEnvironment {
  // Cache Storage exists only in secure contexts (https, localhost).
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  return {
    caches: storage,
    fetch: (url, init) => fetch(url, init),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (src) => URL.revokeObjectURL(src),
    decode: async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    },
    now: () => Date.now(),
  };
}

/**
 * The image loader on Cache Storage. Three layers, by address alone:
 * - memory: a local copy (object URL) of each recently used address, with the
 *   decoded size once the image has been decoded, so a view can show it at
 *   once; this is also the index of the addresses the disk cache holds;
 * - disk: Cache Storage, copies younger than `maxAge` are used as they are,
 *   older ones only when the network fails;
 * - network: an HTTP GET with CORS, accepting only images up to `maxBytes`.
 * Without Cache Storage (or when it cannot be opened) it keeps memory and
 * network only. A failure keeps nothing, so the next request fetches again.
 */
export class WebImageCache implements ImageCache {
  readonly #env: ImageCacheEnvironment;
  readonly #limits: ImageCacheLimits;
  /** Least recently used first. */
  readonly #entries = new Map<string, Entry>();
  readonly #files = new Map<string, SharedJob<Entry>>();
  readonly #decodes = new Map<string, SharedJob<DecodedImage>>();
  #disk: Promise<DiskCache | null> | undefined;

  constructor(
    environment: Partial<ImageCacheEnvironment> = {},
    limits: Partial<ImageCacheLimits> = {},
  ) {
    this.#env = { ...browserEnvironment(), ...environment };
    this.#limits = { ...DEFAULT_LIMITS, ...limits };
  }

  peek(url: string): DecodedImage | undefined {
    const entry = this.#entries.get(url);
    if (!entry?.size) return undefined;
    this.#touch(url, entry);
    return { url, src: entry.src, ...entry.size };
  }

  load(url: string, signal?: AbortSignal): Promise<DecodedImage> {
    const shown = this.peek(url);
    if (shown) return Promise.resolve(shown);
    let job = this.#decodes.get(url);
    if (!job || job.abandoned) {
      job = new SharedJob((jobSignal) => this.#decode(url, jobSignal));
      this.#decodes.set(url, job);
      const started = job;
      void started.settled.then(() => {
        if (this.#decodes.get(url) === started) this.#decodes.delete(url);
      });
    }
    return job.join(signal);
  }

  knownFile(url: string): string | undefined {
    return this.#entries.get(url)?.src;
  }

  async fetchFile(url: string, signal?: AbortSignal): Promise<string> {
    return (await this.#file(url, signal)).src;
  }

  async #decode(url: string, signal: AbortSignal): Promise<DecodedImage> {
    const entry = await this.#file(url, signal);
    let size: { readonly width: number; readonly height: number };
    try {
      size = await this.#env.decode(entry.src);
    } catch (error) {
      // A copy that does not decode is of no use to anyone: drop it from
      // memory and disk so the next request fetches it afresh.
      await this.#forget(url, entry);
      throw new ImageLoadError('decode', `Image ${url} could not be decoded: ${String(error)}`);
    }
    entry.size = { width: size.width, height: size.height };
    return { url, src: entry.src, ...entry.size };
  }

  #file(url: string, signal: AbortSignal | undefined): Promise<Entry> {
    const known = this.#entries.get(url);
    if (known) {
      this.#touch(url, known);
      return Promise.resolve(known);
    }
    let job = this.#files.get(url);
    if (!job || job.abandoned) {
      job = new SharedJob((jobSignal) => this.#copy(url, jobSignal));
      this.#files.set(url, job);
      const started = job;
      void started.settled.then(() => {
        if (this.#files.get(url) === started) this.#files.delete(url);
      });
    }
    return job.join(signal);
  }

  /** A local copy from a fresh disk copy, else the network, else a stale disk copy. */
  async #copy(url: string, signal: AbortSignal): Promise<Entry> {
    const address = this.#checkedAddress(url);
    const disk = await this.#openDisk();
    const stored = await disk?.match(address);
    if (stored && this.#isFresh(stored)) return this.#remember(url, await stored.blob());
    let blob: Blob;
    try {
      blob = await this.#download(address, signal);
    } catch (error) {
      if (stored && !signal.aborted) return this.#remember(url, await stored.blob());
      throw error;
    }
    if (disk) {
      const copy = new Response(blob, {
        headers: { 'content-type': blob.type, [STORED_AT]: String(this.#env.now()) },
      });
      // The disk copy is an optimisation: a full disk (quota) only costs a
      // fetch next time, and the image is still shown from memory.
      await disk.put(address, copy).catch(() => {});
    }
    return this.#remember(url, blob);
  }

  async #download(address: string, signal: AbortSignal): Promise<Blob> {
    let response: Response;
    try {
      response = await this.#env.fetch(address, {
        method: 'GET',
        mode: 'cors',
        credentials: 'omit',
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw abortError(signal);
      throw new ImageLoadError(
        'network',
        `Image ${address} could not be fetched: ${String(error)}`,
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ImageLoadError('status', `Image ${address} answered ${response.status}`);
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!type.startsWith('image/')) {
      await response.body?.cancel();
      throw new ImageLoadError('not-image', `${address} is not an image (${type || 'no type'})`);
    }
    return readLimited(response, this.#limits.maxBytes, type);
  }

  /** Only http(s) addresses are fetched; the address is used in its normalised form. */
  #checkedAddress(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ImageLoadError('address', `Not an image address: ${url}`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new ImageLoadError('address', `Not an http(s) image address: ${url}`);
    }
    return parsed.href;
  }

  /**
   * Young enough to use as it is. Our copies say when they were stored; a
   * copy stored by someone else in the same cache (the service worker's
   * runtime cache) is dated by its response's Date header.
   */
  #isFresh(stored: Response): boolean {
    const ours = stored.headers.get(STORED_AT);
    const at = ours === null ? Date.parse(stored.headers.get('date') ?? '') : Number(ours);
    const age = this.#env.now() - at;
    return age >= 0 && age < this.#limits.maxAge;
  }

  #openDisk(): Promise<DiskCache | null> {
    this.#disk ??= this.#env.caches
      ? this.#env.caches.open(this.#limits.cacheName).catch(() => null)
      : Promise.resolve(null);
    return this.#disk;
  }

  #remember(url: string, blob: Blob): Entry {
    // A lookup that every caller gave up on still completes, and a newer one
    // may have run beside it: the copy already held may be on screen or in
    // the notification, so it stays, and no second object URL is made.
    const held = this.#entries.get(url);
    if (held) {
      this.#touch(url, held);
      return held;
    }
    const entry: Entry = { src: this.#env.createObjectURL(blob) };
    this.#entries.set(url, entry);
    while (this.#entries.size > this.#limits.memoryEntries) {
      const [oldest, evicted] = this.#entries.entries().next().value!;
      this.#entries.delete(oldest);
      this.#env.revokeObjectURL(evicted.src);
    }
    return entry;
  }

  async #forget(url: string, entry: Entry): Promise<void> {
    if (this.#entries.get(url) === entry) this.#entries.delete(url);
    this.#env.revokeObjectURL(entry.src);
    const disk = await this.#openDisk();
    await disk?.delete(this.#checkedAddress(url)).catch(() => false);
  }

  #touch(url: string, entry: Entry): void {
    this.#entries.delete(url);
    this.#entries.set(url, entry);
  }
}
