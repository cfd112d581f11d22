// @vitest-environment node
// (The loader needs no DOM, and Node's Blob and Response belong together;
// jsdom's Blob cannot be the body of Node's Response.)
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, WebImageCache } from './web-image-cache';
import type { DiskCache, ImageCacheLimits } from './web-image-cache';

/**
 * Both addresses are already in the form `new URL(url).href` gives. The loader stores disk copies
 * under that form, so the checks that look up `stored.has(A)` or `stored.has(B)` depend on it.
 */
const A = 'https://art.example/a.jpg';
const B = 'https://art.example/b.jpg';
const DAY = 24 * 60 * 60 * 1000;

/** Bytes the fake decoder accepts as an image: "IMG" and then anything. */
const imageBytes = (size = 16) => {
  const bytes = new Uint8Array(size).fill(7);
  // These are the character codes of I, M and G, which the fake decoder compares. A size below 3
  // would make `set` throw a RangeError.
  bytes.set([73, 77, 71]);
  return bytes;
};

/**
 * An absent field means the good case: status 200, `image/jpeg`, a 16-byte image. So `{}` is a
 * successful answer, while an address with no answer at all fails like an unreachable host.
 */
interface Answer {
  readonly status?: number;
  readonly type?: string;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Declared Content-Length; none when absent. */
  readonly length?: number;
}

const keyOf = (request: RequestInfo | URL) =>
  typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;

/** A Cache Storage cache in memory: what was put, by address. */
class FakeDiskCache implements DiskCache {
  readonly stored = new Map<string, Response>();
  match(request: RequestInfo | URL): Promise<Response | undefined> {
    // The body of a Response can be read only once and the loader reads what it gets from here.
    // Without the clone a second run over the same disk would find a used body.
    return Promise.resolve(this.stored.get(keyOf(request))?.clone());
  }
  put(request: RequestInfo | URL, response: Response): Promise<void> {
    this.stored.set(keyOf(request), response);
    return Promise.resolve();
  }
  delete(request: RequestInfo | URL): Promise<boolean> {
    return Promise.resolve(this.stored.delete(keyOf(request)));
  }
}

class FakeCacheStorage {
  readonly opened: string[] = [];
  readonly caches = new Map<string, FakeDiskCache>();
  refuse = false;
  open(name: string): Promise<DiskCache> {
    if (this.refuse) return Promise.reject(new DOMException('denied', 'SecurityError'));
    this.opened.push(name);
    // The same name gives the same cache again, which is what lets a restarted loader find the
    // copies of the one before it.
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new FakeDiskCache()));
    return Promise.resolve(cache);
  }
}

interface Overrides {
  readonly answers?: Readonly<Record<string, Answer>>;
  /** The page's Cache Storage; null for a page without one. */
  readonly storage?: FakeCacheStorage | null;
  readonly limits?: Partial<ImageCacheLimits>;
}

const live: WebImageCache[] = [];

function setup(overrides: Overrides = {}) {
  // Answers given by a test replace the default pair, they are not merged with it. They are copied
  // into a Map so that a test can take an address off the network later.
  const answers = new Map(Object.entries(overrides.answers ?? { [A]: {}, [B]: {} }));
  // Compared with undefined rather than defaulted with `??`, because null has a meaning of its own
  // here: a page without Cache Storage.
  const storage = overrides.storage === undefined ? new FakeCacheStorage() : overrides.storage;
  const fetches: { url: string; init: RequestInit }[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  // The tests that put copies on the disk themselves date them from this same start value, so a
  // stamp of 1000000 has age 0 and counts as fresh. Change them together.
  let clock = 1_000_000;
  let held: (() => void) | null = null;
  let hold = false;

  // Spread over the browser's own facilities in the constructor, so a `caches` key that is present
  // but undefined still hides any global Cache Storage.
  const environment = {
    caches: storage ?? undefined,
    fetch: async (url: string, init: RequestInit): Promise<Response> => {
      // Recorded before the wait and before any failure, so held, aborted and failed fetches count
      // too, and a test can look at the signal of one still running.
      fetches.push({ url, init });
      // There is room for one resolver only: a second fetch held at the same time would replace
      // the first, which `release` could then no longer let go.
      if (hold) await new Promise<void>((resolve) => (held = resolve));
      // The signal is looked at only after the hold. While a fetch is held, an abort does not
      // settle it, so the AbortError a caller sees meanwhile comes from the shared job.
      init.signal?.throwIfAborted();
      const answer = answers.get(url);
      if (!answer) throw new TypeError('Failed to fetch');
      const body = answer.body ?? imageBytes();
      const headers: Record<string, string> = { 'content-type': answer.type ?? 'image/jpeg' };
      // The declared length is independent of the body, so a 16-byte image can claim to be over
      // the limit and be refused before it is read.
      if (answer.length !== undefined) headers['content-length'] = String(answer.length);
      return new Response(body, { status: answer.status ?? 200, headers });
    },
    createObjectURL: (blob: Blob) => {
      // Revoking does not take a blob out of the map, so its size only grows and no address is
      // given twice.
      const src = `blob:test/${blobs.size + 1}`;
      blobs.set(src, blob);
      return src;
    },
    revokeObjectURL: (src: string) => void revoked.push(src),
    decode: async (src: string) => {
      // An address nobody created reads as zero bytes, which fails the check below just as a
      // broken image does.
      const bytes = new Uint8Array((await blobs.get(src)?.arrayBuffer()) ?? new ArrayBuffer(0));
      if (String.fromCharCode(...bytes.slice(0, 3)) !== 'IMG') throw new Error('not an image');
      return { width: 640, height: 480 };
    },
    now: () => clock,
  };
  const make = () => {
    const cache = new WebImageCache(environment, overrides.limits);
    live.push(cache);
    return cache;
  };
  return {
    cache: make(),
    /** Another loader on the same page state: an empty memory over the same disk. */
    restart: make,
    answers,
    storage,
    disk: () => storage?.caches.get(DEFAULT_LIMITS.cacheName),
    fetches,
    blobs,
    revoked,
    advance: (ms: number) => (clock += ms),
    /** Makes fetches wait until {@link release}. */
    holdFetches: () => (hold = true),
    /** Lets the held fetch go on, and fetches from now on run at once. */
    release: () => {
      hold = false;
      held?.();
    },
  };
}

afterEach(() => {
  live.length = 0;
});

describe('WebImageCache', () => {
  it('fetches with a CORS GET, decodes, and then holds the image in memory', async () => {
    const t = setup();
    expect(t.cache.peek(A)).toBeUndefined();
    const image = await t.cache.load(A);
    expect(image).toMatchObject({ url: A, width: 640, height: 480 });
    expect(t.fetches.map((f) => [f.url, f.init.method, f.init.mode, f.init.credentials])).toEqual([
      [A, 'GET', 'cors', 'omit'],
    ]);
    expect(t.cache.peek(A)).toEqual(image);
    await expect(t.cache.load(A)).resolves.toEqual(image);
    expect(t.fetches).toHaveLength(1);
  });

  it('shares one fetch between loads of the same address', async () => {
    const t = setup();
    // Both loads start in the same task, before the first has got anywhere, so the second joins
    // the job already in the map.
    const [a, b] = await Promise.all([t.cache.load(A), t.cache.load(A)]);
    expect(a).toEqual(b);
    expect(t.fetches).toHaveLength(1);
  });

  it('keeps a copy on disk that a later run uses without fetching', async () => {
    const t = setup();
    await t.cache.load(A);
    expect(t.storage?.opened).toEqual(['kestro-artwork-v1']);
    const next = t.restart();
    // Memory is the only index that `knownFile` asks. The copy is on disk already, but the new
    // loader learns of it only through a load.
    expect(next.knownFile(A)).toBeUndefined();
    await expect(next.load(A)).resolves.toMatchObject({ url: A, width: 640 });
    expect(t.fetches).toHaveLength(1);
    expect(next.knownFile(A)).toMatch(/^blob:/);
  });

  it('fetches again for a stale disk copy, and falls back to it when the network fails', async () => {
    const t = setup();
    await t.cache.load(A);
    t.advance(DEFAULT_LIMITS.maxAge + DAY);
    await t.restart().load(A);
    expect(t.fetches).toHaveLength(2);

    // The fetch above stored the copy again with the new time, so the clock has to move another
    // eight days, past the seven of `maxAge`, to make it stale.
    t.advance(DEFAULT_LIMITS.maxAge + DAY);
    t.answers.delete(A);
    await expect(t.restart().load(A)).resolves.toMatchObject({ url: A });
    // The failed attempt is the third: a stale copy is used only after the network has been tried.
    expect(t.fetches).toHaveLength(3);
  });

  // The ages are one day, eight days and unknown. Without a date the age is NaN, which fails both
  // comparisons in the freshness check, so the copy counts as stale and is fetched again.
  it.each([
    ['a recent Date', 1_000_000 - DAY, 0],
    ['an old Date', 1_000_000 - DEFAULT_LIMITS.maxAge - DAY, 1],
    ['no date', null, 1],
  ])('takes a copy stored by someone else with %s as its age says', async (_, date, fetched) => {
    const t = setup();
    const disk = await t.storage!.open(DEFAULT_LIMITS.cacheName);
    const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
    if (date !== null) headers.date = new Date(date).toUTCString();
    await disk.put(A, new Response(imageBytes(), { headers }));
    await expect(t.cache.load(A)).resolves.toMatchObject({ url: A });
    expect(t.fetches).toHaveLength(fetched);
  });

  it.each<[string, Answer | undefined, string]>([
    ['an unreachable address', undefined, 'network'],
    ['an error status', { status: 404, type: 'text/html' }, 'status'],
    ['a response that is not an image', { type: 'text/html' }, 'not-image'],
    ['an image declared too large', { length: DEFAULT_LIMITS.maxBytes + 1 }, 'too-large'],
    ['an image that turns out too large', { body: imageBytes(64) }, 'too-large'],
    ['bytes that do not decode', { body: new Uint8Array([1, 2, 3]) }, 'decode'],
  ])('for %s rejects, keeps nothing, and fetches again next time', async (_, answer, code) => {
    // The 64-byte body marks the one row that needs a lower limit. It declares no length, so it is
    // caught while reading, when the total passes 32.
    const t = setup({
      answers: answer ? { [A]: answer } : {},
      limits: answer?.body?.length === 64 ? { maxBytes: 32 } : {},
    });
    await expect(t.cache.load(A)).rejects.toMatchObject({ name: 'ImageLoadError', code });
    // For the bytes that do not decode this also checks the clean-up: their download succeeded and
    // was stored, and the failed decode has to take it out of memory and disk again.
    expect([t.cache.peek(A), t.cache.knownFile(A), t.disk()?.stored.size ?? 0]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    await expect(t.cache.load(A)).rejects.toMatchObject({ code });
    expect(t.fetches).toHaveLength(2);
  });

  it('drops a disk copy that does not decode, so the next load fetches a good one', async () => {
    const t = setup();
    const disk = await t.storage!.open(DEFAULT_LIMITS.cacheName);
    await disk.put(
      A,
      new Response(new Uint8Array([0, 0, 0]), {
        headers: { 'content-type': 'image/jpeg', 'x-kestro-stored-at': '1000000' },
      }),
    );
    // The stamp makes the copy fresh, so it goes to the decoder without a fetch. This load fails
    // rather than turning to the network; only the next one does.
    await expect(t.cache.load(A)).rejects.toMatchObject({ code: 'decode' });
    expect(t.fetches).toHaveLength(0);
    expect(t.disk()?.stored.has(A)).toBe(false);
    await expect(t.cache.load(A)).resolves.toMatchObject({ url: A });
    expect(t.fetches).toHaveLength(1);
  });

  it.each([
    ['without Cache Storage', null],
    ['when Cache Storage refuses to open', Object.assign(new FakeCacheStorage(), { refuse: true })],
  ])('works from memory and the network %s', async (_, storage) => {
    const t = setup({ storage });
    await t.cache.load(A);
    await t.cache.load(A);
    expect(t.fetches).toHaveLength(1);
    expect(t.cache.knownFile(A)).toMatch(/^blob:/);
  });

  it('refuses an address that is not http(s) without fetching', async () => {
    const t = setup();
    // The first address parses but has the wrong protocol, the second makes the URL constructor
    // throw. Both end in the same code.
    await expect(t.cache.load('file:///etc/passwd')).rejects.toMatchObject({ code: 'address' });
    await expect(t.cache.load('not a url')).rejects.toMatchObject({ code: 'address' });
    expect(t.fetches).toEqual([]);
  });

  it('aborts the fetch only when every caller has given up', async () => {
    const t = setup();
    t.holdFetches();
    const [first, second] = [new AbortController(), new AbortController()];
    const loads = [t.cache.load(A, first.signal), t.cache.load(A, second.signal)];
    await Promise.resolve();
    first.abort();
    await expect(loads[0]).rejects.toMatchObject({ name: 'AbortError' });
    // The fetch carries the signal of the shared job, not that of a caller, so one of two callers
    // leaving does not touch it.
    expect(t.fetches[0]?.init.signal?.aborted).toBe(false);
    second.abort();
    await expect(loads[1]).rejects.toMatchObject({ name: 'AbortError' });
    // The abort travels through two jobs: the last caller leaves the decode job, whose signal
    // makes it leave the file job, whose signal is the one the fetch got.
    expect(t.fetches[0]?.init.signal?.aborted).toBe(true);

    t.release();
    // An abandoned job may still be in the map here. The load must start a new one instead of
    // joining it, or it would get the old abort.
    await expect(t.cache.load(A)).resolves.toMatchObject({ url: A });
  });

  it('a caller without a signal keeps the fetch going when every caller with one gives up', async () => {
    const t = setup();
    t.holdFetches();
    const panel = new AbortController();
    const shown = t.cache.load(A, panel.signal);
    // Joins the file job without a signal, which pins it. The load above is its only counted
    // waiter, so the count drops to zero on abort and the pin alone keeps the fetch alive.
    const file = t.cache.fetchFile(A);
    await Promise.resolve();
    panel.abort();
    await expect(shown).rejects.toMatchObject({ name: 'AbortError' });
    expect(t.fetches[0]?.init.signal?.aborted).toBe(false);
    t.release();
    await expect(file).resolves.toMatch(/^blob:/);
    expect(t.cache.knownFile(A)).toBe(await file);
  });

  it('a given-up lookup that completes anyway leaves one local copy, the one in use', async () => {
    const t = setup();
    const disk = await t.storage!.open(DEFAULT_LIMITS.cacheName);
    await disk.put(
      A,
      new Response(imageBytes(), {
        headers: { 'content-type': 'image/jpeg', 'x-kestro-stored-at': '1000000' },
      }),
    );
    const first = new AbortController();
    const abandoned = t.cache.load(A, first.signal);
    // Given up in the same task, with the lookup just begun. A fresh disk copy needs no fetch, so
    // nothing on its way looks at the signal and it still gets as far as remembering the image.
    first.abort();
    await expect(abandoned).rejects.toMatchObject({ name: 'AbortError' });
    const image = await t.cache.load(A);
    // Gives the abandoned lookup time to finish too, since the count below must include any
    // address it made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.cache.knownFile(A)).toBe(image.src);
    const unrevoked = [...t.blobs.keys()].filter((src) => !t.revoked.includes(src));
    expect(unrevoked).toEqual([image.src]);
  });

  it('fetchFile downloads into the disk cache and knownFile then answers at once', async () => {
    const t = setup();
    const file = await t.cache.fetchFile(B);
    expect(t.cache.knownFile(B)).toBe(file);
    expect(t.disk()?.stored.has(B)).toBe(true);
    await expect(t.cache.fetchFile(B)).resolves.toBe(file);
    await t.cache.load(B);
    expect(t.fetches).toHaveLength(1);
  });

  it('keeps at most memoryEntries addresses in memory, letting go of the oldest', async () => {
    const t = setup({ limits: { memoryEntries: 1 } });
    const a = await t.cache.load(A);
    await t.cache.load(B);
    expect(t.cache.peek(A)).toBeUndefined();
    expect(t.revoked).toEqual([a.src]);
    // Memory has let go of A but its disk copy is still fresh, so this load adds no fetch to the
    // two before it.
    await t.cache.load(A);
    expect(t.fetches).toHaveLength(2);
  });
});
