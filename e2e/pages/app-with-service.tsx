/*
 * Boots the app's shell in a page, with the web implementations of its playback and platform
 * ports. One image cache serves both sides: the background service takes it as its artwork files,
 * and the React tree gets it through context.
 */
import '../../src/app/roboto.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app/MyApp';
import { startBackgroundService } from '../../src/app/background-service/start';
import { installAudioSession } from '../../src/playback/platform';
import { HtmlAudioEngine } from '../../src/platform/html-audio-engine';
import { WebImageCache } from '../../src/platform/image-cache';
import { NoMediaSession } from '../../src/platform/no-media-session';
import { WebAudioSession } from '../../src/platform/web-audio-session';
import { WebMediaSession } from '../../src/platform/web-media-session';
import { ImageCacheProvider } from '../../src/screen/now-playing/image-cache-context';

// The real shell on the real engine, audio session, image cache and media
// session, started in the app's order: the service first, then the shell.

async function start(): Promise<void> {
  const imageCache = new WebImageCache();
  const engine = new HtmlAudioEngine();
  // The session listens to the `spontaneous` source of the same engine instance that the service
  // is given below, so both act on one audio element's changes.
  installAudioSession(new WebAudioSession({ spontaneous: engine.spontaneous }));
  await startBackgroundService({
    engine,
    platform: 'mediaSession' in navigator ? new WebMediaSession() : new NoMediaSession(),
    artworkFiles: imageCache,
  });
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  // Markup that the page carried inside #root is removed before React takes the container over.
  container.replaceChildren();
  createRoot(container).render(
    <ImageCacheProvider value={imageCache}>
      <MyApp />
    </ImageCacheProvider>,
  );
}

void start();
