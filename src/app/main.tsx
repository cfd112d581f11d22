import { render } from 'preact';
import { WebImageCache } from '../platform/web-image-cache';
import { ImageCacheProvider } from '../screen/now-playing/image-cache-context';
import type { LaunchHandover } from './launch-handover';
import { MyApp } from './MyApp';
import { renderAtFrames } from './frame-renders';
import { SoundWait } from './sound-wait';
import { startPlaybackService } from './start-service';
import { imagesAfterSound } from './wait-for-sound';

/**
 * The program's start, run by the page's entry (entry.ts) once the static
 * first frame is on view, with the handover it took over (the app's chunk
 * takes nothing else from the entry, which the build writes into the page). It first waits for the playback service to
 * start (until then the static first frame of index.html stays on view, and
 * no player can exist), then renders the shell under that frame, which goes
 * as soon as the shell shows the same picture. A failed start rejects, and
 * the shell is never shown.
 */
export async function main(launch: LaunchHandover): Promise<void> {
  // The artwork and the title feeds wait while the element starts a stream.
  const wait = new SoundWait();
  // The one image loader of the page, for the panel and the notification.
  const imageCache = imagesAfterSound(new WebImageCache(), wait);
  // The engine plays on the page's own element, which a tap on the static
  // Play may have started already.
  await startPlaybackService(imageCache, launch.page, wait);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  render(
    <ImageCacheProvider value={imageCache}>
      <MyApp />
    </ImageCacheProvider>,
    container,
  );
  launch.handOver(container, () => renderAtFrames());
  // Loaded when it is due: the worker is registered after the page's load event.
  void import('./register-service-worker').then(({ registerServiceWorker }) =>
    registerServiceWorker(),
  );
}
