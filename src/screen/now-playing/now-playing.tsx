import type { ComponentChildren } from 'preact';
import { currentEntry } from '../../playback/player-state';
import type { SequenceState } from '../../playback/player-state';
import { MediaMetadata } from './MediaMetadata';

/**
 * The now-playing slot's builder: nothing (an element of zero size, so the
 * panel takes no room) until a non-empty sequence is known, then the panel of
 * the current entry's media item, with `status` (the status line) under its
 * subtitle.
 */
export function nowPlayingBuilder(
  state: SequenceState | null | undefined,
  status?: ComponentChildren,
): ComponentChildren {
  const entry = state ? currentEntry(state) : undefined;
  if (!entry) return <div data-now-playing-empty="" class="panel-empty" />;
  const item = entry.tag;
  return (
    <MediaMetadata
      imageUrl={item.artUri?.toString() ?? ''}
      title={item.title}
      artist={item.artist ?? ''}
      status={status}
    />
  );
}
