import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { currentEntry } from '../../playback/player-state';
import type { SequenceState } from '../../playback/player-state';
import { MediaMetadata } from './MediaMetadata';

/**
 * The now-playing slot's builder: nothing (an element of zero size, so the
 * panel takes no room) until a non-empty sequence is known, then the panel of
 * the current entry's media item.
 */
export function nowPlayingBuilder(state: SequenceState | null | undefined): ReactNode {
  const entry = state ? currentEntry(state) : undefined;
  if (!entry) return <Box data-now-playing-empty="" sx={{ flex: 'none', width: 0, height: 0 }} />;
  const item = entry.tag;
  return (
    <MediaMetadata
      imageUrl={item.artUri?.toString() ?? ''}
      title={item.title}
      artist={item.artist ?? ''}
    />
  );
}
