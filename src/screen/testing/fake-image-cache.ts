import type { DecodedImage, ImageCache } from '../../playback/ports/image-cache';

interface PendingLoad {
  readonly url: string;
  readonly signal: AbortSignal | undefined;
  resolve(image: DecodedImage): void;
  reject(error: Error): void;
}

/**
 * An image loader a test drives by hand. `decoded` is what memory holds (what
 * `peek` finds); every `load` of anything else waits until the test settles
 * it with {@link arrive} or {@link fail}. Files work alike through `files`.
 */
export class FakeImageCache implements ImageCache {
  readonly decoded = new Map<string, DecodedImage>();
  readonly files = new Map<string, string>();
  /** Every load asked for, in order (memory hits included). */
  readonly loads: string[] = [];
  readonly #pending: PendingLoad[] = [];

  /** A decoded image for `url`, as the real loader would give it. */
  static imageOf(url: string): DecodedImage {
    return { url, src: `blob:fake/${encodeURIComponent(url)}`, width: 600, height: 600 };
  }

  /** Puts `url` in memory, as if it had been shown before. */
  remember(url: string): DecodedImage {
    const image = FakeImageCache.imageOf(url);
    this.decoded.set(url, image);
    return image;
  }

  peek(url: string): DecodedImage | undefined {
    return this.decoded.get(url);
  }

  load(url: string, signal?: AbortSignal): Promise<DecodedImage> {
    this.loads.push(url);
    const held = this.decoded.get(url);
    if (held) return Promise.resolve(held);
    return new Promise((resolve, reject) => {
      this.#pending.push({ url, signal, resolve, reject });
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }

  /** The loads still waiting, oldest first. */
  get pending(): readonly { readonly url: string; readonly aborted: boolean }[] {
    return this.#pending.map((p) => ({ url: p.url, aborted: p.signal?.aborted ?? false }));
  }

  /** The image for `url` arrives: it is kept in memory and every waiting load resolves. */
  arrive(url: string): DecodedImage {
    const image = this.remember(url);
    for (const p of this.#take(url)) p.resolve(image);
    return image;
  }

  /** Fetching `url` fails: nothing is kept and every waiting load rejects. */
  fail(url: string): void {
    for (const p of this.#take(url)) p.reject(new Error(`${url} could not be fetched`));
  }

  knownFile(url: string): string | undefined {
    return this.files.get(url);
  }

  fetchFile(url: string): Promise<string> {
    const file = this.files.get(url) ?? `blob:fake-file/${encodeURIComponent(url)}`;
    this.files.set(url, file);
    return Promise.resolve(file);
  }

  #take(url: string): PendingLoad[] {
    const taken = this.#pending.filter((p) => p.url === url);
    this.#pending.splice(0, this.#pending.length, ...this.#pending.filter((p) => p.url !== url));
    return taken;
  }
}
