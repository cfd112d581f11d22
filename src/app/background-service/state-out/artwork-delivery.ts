import type { MediaItem } from '../../../playback/media-item';
import type { ImageCache } from '../../../playback/ports/image-cache';
import type { MediaSessionPlatform } from '../../../playback/ports/media-session/media-session-platform';

/** Where the notification's artwork comes from: the disk cache the now-playing panel shares. */
export type ArtworkFiles = Pick<ImageCache, 'knownFile' | 'fetchFile'>;

/** Writes to the debug log; `console.debug` in production. */
export type DebugLog = (message: string, error: unknown) => void;

/**
 * Hands the current media item to the platform side with its artwork file.
 * A newer delivery supersedes an older one still under way, and the older
 * one then sends nothing more, so the last item always wins.
 */
export class ArtworkDelivery {
  #latest: symbol | undefined;

  constructor(
    private readonly platform: Pick<MediaSessionPlatform, 'setMediaItem'>,
    private readonly files: ArtworkFiles,
    private readonly debugLog: DebugLog,
  ) {}

  deliver(item: MediaItem): Promise<void> {
    const delivery = Symbol(item.id);
    this.#latest = delivery;
    return this.#deliver(item, () => this.#latest !== delivery);
  }

  /**
   * The service has ended its notification: a delivery still under way
   * sends nothing more, or its late picture would bring the item back.
   */
  cancel(): void {
    this.#latest = undefined;
  }

  async #deliver(item: MediaItem, superseded: () => boolean): Promise<void> {
    const address = item.artUri;
    // A "content" address is the platform's own; a "file" address already is the file.
    if (!address || address.protocol === 'content:') return this.platform.setMediaItem(item);
    if (address.protocol === 'file:') return this.platform.setMediaItem(item, address.href);

    const known = this.files.knownFile(address.href);
    if (known !== undefined) return this.platform.setMediaItem(item, known);

    // Show the titles now; the picture follows once it is in the cache.
    const withoutArtwork = this.platform.setMediaItem(item);
    // Its failure surfaces below, once the fetch is over; don't let it count as unhandled meanwhile.
    withoutArtwork.catch(() => undefined);
    let file: string;
    try {
      file = await this.files.fetchFile(address.href);
    } catch (error) {
      // No retry: the notification keeps the item without a picture.
      this.debugLog(`Artwork for "${item.title}" could not be fetched from ${address.href}`, error);
      return withoutArtwork;
    }
    await withoutArtwork;
    if (superseded()) return;
    return this.platform.setMediaItem(item, file);
  }
}
