import type { ArtworkFiles } from '../state-out/artwork-delivery';

interface PendingFetch {
  readonly url: string;
  resolve(file: string): void;
  reject(error: unknown): void;
}

/**
 * A disk cache whose in-memory index a test fills by hand (`known`) and whose
 * downloads wait until the test finishes or fails them.
 */
export class FakeArtworkFiles implements ArtworkFiles {
  /** Address -> local file the in-memory index knows. */
  readonly known = new Map<string, string>();
  /** Every address fetched, in order. */
  readonly fetched: string[] = [];
  readonly #pending: PendingFetch[] = [];

  knownFile(url: string): string | undefined {
    return this.known.get(url);
  }

  fetchFile(url: string): Promise<string> {
    this.fetched.push(url);
    return new Promise((resolve, reject) => this.#pending.push({ url, resolve, reject }));
  }

  get pending(): readonly string[] {
    return this.#pending.map((p) => p.url);
  }

  /** Finishes the download of `url` (the oldest by default) as file `cached:<url>`. */
  finish(url = this.#pending[0]?.url): void {
    const fetch = this.#take(url);
    const file = `cached:${fetch.url}`;
    this.known.set(fetch.url, file);
    fetch.resolve(file);
  }

  fail(url = this.#pending[0]?.url, error: unknown = new Error('download failed')): void {
    this.#take(url).reject(error);
  }

  #take(url: string | undefined): PendingFetch {
    const at = this.#pending.findIndex((p) => p.url === url);
    const fetch = this.#pending.splice(at, 1)[0];
    if (at < 0 || !fetch) throw new Error(`No download of ${String(url)} is pending`);
    return fetch;
  }
}
