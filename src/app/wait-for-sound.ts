import { Observable } from 'rxjs';
import type { ImageCache } from '../playback/ports/image-cache';
import type { NowPlayingSource } from '../playback/ports/now-playing';
import type { SoundWait } from './sound-wait';

/** `cache`, its network and disk work begun once the element is not starting a stream (see {@link SoundWait}). */
export function imagesAfterSound(cache: ImageCache, wait: SoundWait): ImageCache {
  return {
    peek: (url) => cache.peek(url),
    knownFile: (url) => cache.knownFile(url),
    load: async (url, signal) => {
      // Held in memory already: nothing to load, so nothing to wait for.
      const held = cache.peek(url);
      if (held !== undefined) return held;
      await wait.quiet();
      return cache.load(url, signal);
    },
    fetchFile: async (url, signal) => {
      await wait.quiet();
      return cache.fetchFile(url, signal);
    },
  };
}

/** `source`, each feed opened once the element is not starting a stream (see {@link SoundWait}). */
export function titlesAfterSound(source: NowPlayingSource, wait: SoundWait): NowPlayingSource {
  return {
    titles: (stream) => {
      const titles = source.titles(stream);
      if (titles === null) return null;
      return new Observable<string | null>((subscriber) => {
        let open = true;
        let inner: { unsubscribe(): void } | undefined;
        void wait.quiet().then(() => {
          if (open) inner = titles.subscribe(subscriber);
        });
        return () => {
          open = false;
          inner?.unsubscribe();
        };
      });
    },
  };
}
