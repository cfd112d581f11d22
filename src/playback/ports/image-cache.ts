/**
 * The image loader shared by the now-playing panel and the media
 * notification. Images are identified by their address alone. Three layers:
 * decoded images in memory, a disk cache (Cache Storage), and the network.
 */

/** A decoded image ready to draw without waiting. */
export interface DecodedImage {
  readonly url: string;
  /** An address the page can show at once (an object URL of the cached bytes). */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export interface ImageCache {
  /** The decoded image still held in memory for `url`, if any; never fetches. */
  peek(url: string): DecodedImage | undefined;
  /**
   * Memory, else disk, else network (HTTP GET with CORS); decodes and keeps the
   * result in memory. Rejects when the image cannot be fetched or decoded, and
   * then keeps nothing, so the next load fetches again.
   */
  load(url: string, signal?: AbortSignal): Promise<DecodedImage>;
  /**
   * A local address of the cached file for `url` when the disk cache's
   * in-memory index already knows it (fetched or looked up earlier in this
   * run); never fetches.
   */
  knownFile(url: string): string | undefined;
  /** A still-valid cached copy, else a download into the disk cache; resolves with its local address. */
  fetchFile(url: string, signal?: AbortSignal): Promise<string>;
}
