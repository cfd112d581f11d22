import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { AudioPlayer } from '../playback/audio-player';
import type { PlayerState } from '../playback/player-state';
import { Slot } from './slot';

export interface ControlsProps {
  /** The screen's player; the controls only call its operations. */
  readonly player: AudioPlayer;
}

const WHITE = '#FFFFFF';
const skipIcon = { fontSize: 60, color: WHITE } as const;
const centreIcon = { fontSize: 80, color: WHITE } as const;
// The ripple takes the button's colour: white, like the icons.
const button = { color: WHITE } as const;

// Handlers start the operation and return. A failed operation is not caught
// here: its rejection is left to the page's unhandled-rejection reporting.

/** The centre slot's builder: the element for the latest player state, or none. */
export function centreElement(player: AudioPlayer, state: PlayerState | undefined): ReactNode {
  if (!state?.playing) {
    return (
      <IconButton aria-label="Play" sx={button} onClick={() => void player.play()}>
        <PlayArrowRounded sx={centreIcon} />
      </IconButton>
    );
  }
  // Playing but at the end of what the engine plays: a bare icon, not a button.
  if (state.processingState === 'completed') return <PlayArrowRounded sx={centreIcon} />;
  return (
    <IconButton aria-label="Pause" sx={button} onClick={() => void player.pause()}>
      <PauseRounded sx={centreIcon} />
    </IconButton>
  );
}

/** Previous, play or pause, next: one centred row. */
export function Controls({ player }: ControlsProps): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' }}
    >
      <IconButton aria-label="Previous" sx={button} onClick={() => void player.seekToPrevious()}>
        <SkipPreviousRounded sx={skipIcon} />
      </IconButton>
      <Slot source={player.playerStateStream} builder={(state) => centreElement(player, state)} />
      <IconButton aria-label="Next" sx={button} onClick={() => void player.seekToNext()}>
        <SkipNextRounded sx={skipIcon} />
      </IconButton>
    </Box>
  );
}
