import './roboto.css';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
import { WebImageCache } from '../platform/image-cache';
import { ImageCacheProvider } from '../screen/now-playing/image-cache-context';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './register-service-worker';
import { startPlaybackService } from './start-service';
import { createStyleCache } from './style-cache';

/**
 * The program's only entry point. It first waits for the playback service to
 * start (until then the launch screen of index.html stays on view, and no
 * player can exist), then replaces the launch screen with the shell. A failed
 * start rejects, and the shell is never shown.
 */
export async function main(): Promise<void> {
  // The one image loader of the page, for the panel and the notification.
  const imageCache = new WebImageCache();
  await startPlaybackService(imageCache);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // Both in one task, so the browser paints the shell in place of the launch
  // screen without a blank frame in between.
  container.replaceChildren();
  createRoot(container).render(
    <CacheProvider value={createStyleCache()}>
      <ImageCacheProvider value={imageCache}>
        <MyApp />
      </ImageCacheProvider>
    </CacheProvider>,
  );
  void registerServiceWorker();
}

// Left unhandled on purpose: a failed start is reported as the page's
// unhandled rejection.
void main();
