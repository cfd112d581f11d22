import type { ComponentChildren } from 'preact';
import { Artwork } from './Artwork';

export interface MediaMetadataProps {
  /** The artwork address, as text; empty for none. */
  readonly imageUrl: string;
  readonly title: string;
  /** Shown as the subtitle; the empty text when the item has none. */
  readonly artist: string;
  /** The status line under the subtitle; without one, its room stays empty. */
  readonly status?: ComponentChildren;
}

/** The now-playing panel: artwork, then the title and the subtitle, each centred. */
export function MediaMetadata({ imageUrl, title, artist, status }: MediaMetadataProps) {
  return (
    <div data-now-playing="" class="panel">
      <Artwork key={imageUrl} url={imageUrl} />
      <div class="panel-gap-title" />
      {/* A new text is a new line: Chromium counts a text whose start moves
          within its centred line as a layout shift, a new element not. */}
      <div class="panel-text panel-title" key={`title:${title}`}>
        {title}
      </div>
      <div class="panel-gap-subtitle" />
      <div class="panel-text panel-subtitle" key={`subtitle:${artist}`}>
        {artist}
      </div>
      {status ?? <div class="status-slot" />}
    </div>
  );
}
