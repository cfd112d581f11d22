import type { ComponentChildren } from 'preact';
import type { AudioPlayer } from '../playback/audio-player';
import type { PlayerState } from '../playback/player-state';
import { Icon } from './icons/Icon';
import { IconButton } from './icons/IconButton';
import { Slot } from './slot';

export interface ControlsProps {
  /** The screen's player; the controls only call its operations. */
  readonly player: AudioPlayer;
}

// Handlers start the operation and return. A failed operation is not caught
// here: its rejection is left to the page's unhandled-rejection reporting.

/** The centre slot's builder: the element for the latest player state, or none. */
export function centreElement(
  player: AudioPlayer,
  state: PlayerState | undefined,
): ComponentChildren {
  if (!state?.playing) {
    return (
      <IconButton label="Play" onClick={() => void player.play()}>
        <Icon name="play" class="icon-80" />
      </IconButton>
    );
  }
  // Playing but at the end of what the engine plays: a bare icon, not a button.
  if (state.processingState === 'completed') return <Icon name="play" class="icon-80" />;
  return (
    <IconButton label="Pause" onClick={() => void player.pause()}>
      <Icon name="pause" class="icon-80" />
    </IconButton>
  );
}

/** Previous, play or pause, next: one centred row. */
export function Controls({ player }: ControlsProps) {
  return (
    <div class="controls">
      <IconButton label="Previous" onClick={() => void player.seekToPrevious()}>
        <Icon name="previous" class="icon-60" />
      </IconButton>
      <Slot source={player.playerStateStream} builder={(state) => centreElement(player, state)} />
      <IconButton label="Next" onClick={() => void player.seekToNext()}>
        <Icon name="next" class="icon-60" />
      </IconButton>
    </div>
  );
}
