import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ImageCache } from '../../playback/ports/image-cache';

/**
 * The image loader the screen draws artwork with. The app's entry point
 * provides the one shared instance; there is deliberately no default, so a
 * missing provider fails loudly instead of showing no artwork.
 */
export const ImageCacheContext = createContext<ImageCache | null>(null);

export const ImageCacheProvider = ImageCacheContext.Provider;

export function useImageCache(): ImageCache {
  const cache = useContext(ImageCacheContext);
  if (!cache) throw new Error('No ImageCache is provided above this view');
  return cache;
}
