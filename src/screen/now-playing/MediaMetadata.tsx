import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Artwork } from './Artwork';

export interface MediaMetadataProps {
  /** The artwork address, as text; empty for none. */
  readonly imageUrl: string;
  readonly title: string;
  /** Shown as the subtitle; the empty text when the item has none. */
  readonly artist: string;
}

const text = {
  m: 0,
  color: '#FFFFFF',
  textAlign: 'center',
  overflowWrap: 'break-word',
  // An empty line still takes its height, as a line of text would.
  minHeight: '1lh',
} as const;

/** The now-playing panel: artwork, then the title and the subtitle, each centred. */
export function MediaMetadata({ imageUrl, title, artist }: MediaMetadataProps): ReactNode {
  return (
    <Box
      data-now-playing=""
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}
    >
      <Artwork key={imageUrl} url={imageUrl} />
      <Box sx={{ flex: 'none', height: 20 }} />
      <Box sx={{ ...text, fontSize: 22, fontWeight: 700 }}>{title}</Box>
      <Box sx={{ flex: 'none', height: 8 }} />
      <Box sx={{ ...text, fontSize: 20 }}>{artist}</Box>
    </Box>
  );
}
