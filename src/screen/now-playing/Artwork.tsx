import { useEffect, useState } from 'preact/hooks';
import type { DecodedImage } from '../../playback/ports/image-cache';
import { useImageCache } from './image-cache-context';
import '../screen.css';

/** Side of the square artwork frame, in CSS pixels. */
export const ARTWORK_SIZE = 300;

/**
 * What the frame shows: the image once it is available, and whether it
 * arrived asynchronously (then it fades in under a fading placeholder). The
 * placeholder is empty and transparent; it is kept only until its fade ends.
 */
interface ArtworkView {
  readonly image: DecodedImage | undefined;
  readonly fading: boolean;
  readonly placeholder: boolean;
}

function initialView(image: DecodedImage | undefined): ArtworkView {
  return image
    ? { image, fading: false, placeholder: false }
    : { image: undefined, fading: false, placeholder: true };
}

/**
 * The 300 x 300 artwork frame for one address. Mount a new one (a new `key`)
 * when the address changes, so that the previous image goes at once; with the
 * same address it keeps its image and fetches nothing.
 */
export function Artwork({ url }: { readonly url: string }) {
  const cache = useImageCache();
  // An image still decoded in memory shows at once, without any fade.
  const [view, setView] = useState(() => initialView(url ? cache.peek(url) : undefined));

  const missing = view.image === undefined;
  useEffect(() => {
    if (!missing || !url) return;
    const controller = new AbortController();
    cache.load(url, controller.signal).then(
      (image) => {
        if (!controller.signal.aborted) setView({ image, fading: true, placeholder: true });
      },
      // A failed image leaves the frame empty; the loader keeps nothing of
      // it, so the next view for this address fetches it again.
      () => {},
    );
    return () => controller.abort();
    // One frame per address (the caller remounts on a new one), so this runs once.
  }, []);

  const fading = view.fading ? ' fading' : '';
  return (
    <div data-artwork-frame="" class="artwork">
      {view.image && (
        <img
          src={view.image.src}
          alt=""
          draggable={false}
          class={`artwork-layer artwork-image${fading}`}
        />
      )}
      {view.placeholder && (
        <div
          data-artwork-placeholder=""
          class={`artwork-layer artwork-placeholder${fading}`}
          onAnimationEnd={() => setView((current) => ({ ...current, placeholder: false }))}
        />
      )}
    </div>
  );
}
