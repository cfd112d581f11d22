import { Observable } from 'rxjs';
import type { NowPlayingSource } from '../playback/ports/now-playing';
import type { SoundFirst } from './sound-first';

/**
 * The title feeds behind {@link SoundFirst}: a feed asked for while a tap's
 * stream is being opened opens once the sound has come. Opening one is a
 * request and its reading on the main thread; in a tap on Next at phone
 * speed the new station's feed opened between the stream's answer and its
 * first audio.
 */
export function soundFirstTitles(source: NowPlayingSource, gate: SoundFirst): NowPlayingSource {
  return {
    titles: (stream) => {
      const titles = source.titles(stream);
      if (titles === null) return null;
      return new Observable<string | null>((subscriber) => {
        let open = true;
        let inner: { unsubscribe(): void } | undefined;
        void gate.quietAfterPublications().then(() => {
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
