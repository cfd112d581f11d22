import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { DecodedImage } from '../image-cache';
import { useImageCache } from './image-cache-context';

/** Side of the square artwork frame, in CSS pixels. */
export const ARTWORK_SIZE = 300;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const fadeOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/** The image fades in over 500 ms, ease-in. */
const IMAGE_FADE = `${fadeIn} 500ms cubic-bezier(0.42, 0, 1, 1) both`;
/** The empty placeholder over it fades out over 1000 ms, ease-out, and is then removed. */
const PLACEHOLDER_FADE = `${fadeOut} 1000ms cubic-bezier(0, 0, 0.58, 1) both`;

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

const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

/**
 * The 300 x 300 artwork frame for one address. Mount a new one (a new `key`)
 * when the address changes, so that the previous image goes at once; with the
 * same address it keeps its image and fetches nothing.
 */
export function Artwork({ url }: { readonly url: string }): ReactNode {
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

  return (
    <Box
      data-artwork-frame=""
      sx={{
        position: 'relative',
        flex: 'none',
        width: ARTWORK_SIZE,
        height: ARTWORK_SIZE,
        borderRadius: '10px',
        // Black at alpha 0x1F, 2 right, 4 down, blur 4, spread 0.
        boxShadow: '2px 4px 4px 0 rgba(0, 0, 0, 0.1216)',
        overflow: 'hidden',
      }}
    >
      {view.image && (
        <Box
          component="img"
          src={view.image.src}
          alt=""
          draggable={false}
          sx={{
            ...layer,
            display: 'block',
            objectFit: 'cover',
            objectPosition: 'center',
            animation: view.fading ? IMAGE_FADE : 'none',
          }}
        />
      )}
      {view.placeholder && (
        <Box
          data-artwork-placeholder=""
          onAnimationEnd={() => setView((current) => ({ ...current, placeholder: false }))}
          sx={{
            ...layer,
            pointerEvents: 'none',
            animation: view.fading ? PLACEHOLDER_FADE : 'none',
          }}
        />
      )}
    </Box>
  );
}
