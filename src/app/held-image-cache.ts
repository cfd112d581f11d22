import type { DecodedImage, ImageCache } from '../playback/ports/image-cache';
import type { SoundFirst } from './sound-first';

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('The image request was aborted', 'AbortError');
}

/** Runs `work` once the gate is quiet, unless `signal` aborts first. */
function afterQuiet<T>(gate: SoundFirst, signal: AbortSignal | undefined, work: () => Promise<T>) {
  if (!gate.holding) return work();
  return gate.quiet().then(() => {
    if (signal?.aborted) throw aborted(signal);
    return work();
  });
}

/**
 * The image loader behind {@link SoundFirst}: a load or a download that is
 * not in memory starts once no sound is awaited. Reading, caching and
 * decoding a picture take the main thread, which the element's load needs
 * first. What memory or the disk index already holds answers at once.
 */
export function soundFirstImages(cache: ImageCache, gate: SoundFirst): ImageCache {
  return {
    peek: (url) => cache.peek(url),
    knownFile: (url) => cache.knownFile(url),
    load: (url, signal): Promise<DecodedImage> =>
      cache.peek(url) !== undefined
        ? cache.load(url, signal)
        : afterQuiet(gate, signal, () => cache.load(url, signal)),
    fetchFile: (url, signal) =>
      cache.knownFile(url) !== undefined
        ? cache.fetchFile(url, signal)
        : afterQuiet(gate, signal, () => cache.fetchFile(url, signal)),
  };
}
