import type { ComponentChildren } from 'preact';
import { useMemo } from 'preact/hooks';
import { distinctUntilChanged } from 'rxjs';
import type { AudioPlayer } from '../playback/audio-player';
import type { PlayerState } from '../playback/player-state';
import { passOnUnexpected } from '../playback/stream-failure';
import { Icon } from './icons/Icon';
import { IconButton } from './icons/IconButton';
import { Slot } from './slot';

export interface ControlsProps {
  /** The screen's player; the controls only call its operations. */
  readonly player: AudioPlayer;
}

// Handlers start the operation and return. A stream's failure is the
// status line's to tell; any other failure is left to the page's
// unhandled-rejection reporting.

/** Which face the centre slot shows for a player state: Play, Pause, or the bare icon at the end. */
function centreFace(state: PlayerState): 'play' | 'pause' | 'ended' {
  if (!state.playing) return 'play';
  return state.processingState === 'completed' ? 'ended' : 'pause';
}

/** The centre slot's builder: the element for the latest player state, or none. */
export function centreElement(
  player: AudioPlayer,
  state: PlayerState | undefined,
): ComponentChildren {
  const face = state === undefined ? 'play' : centreFace(state);
  if (face === 'play') {
    return (
      <IconButton label="Play" onClick={() => void player.play().catch(passOnUnexpected)}>
        <Icon name="play" class="icon-80" />
      </IconButton>
    );
  }
  // Playing but at the end of what the engine plays: a bare icon, not a
  // button, in the button's box, so that the row keeps its height.
  if (face === 'ended') {
    return (
      <span class="icon-frame">
        <Icon name="play" class="icon-80" />
      </span>
    );
  }
  return (
    <IconButton label="Pause" onClick={() => void player.pause().catch(passOnUnexpected)}>
      <Icon name="pause" class="icon-80" />
    </IconButton>
  );
}

/** Previous, play or pause, next: one centred row. */
export function Controls({ player }: ControlsProps) {
  // The centre is built again only when its face changes, not at each new
  // processing state (loading, buffering, ready) of a tap.
  const faces = useMemo(
    () =>
      player.playerStateStream.pipe(
        distinctUntilChanged((a, b) => centreFace(a) === centreFace(b)),
      ),
    [player],
  );
  return (
    <div class="controls">
      <IconButton
        label="Previous"
        onClick={() => void player.seekToPrevious().catch(passOnUnexpected)}
      >
        <Icon name="previous" class="icon-60" />
      </IconButton>
      <Slot source={faces} builder={(state) => centreElement(player, state)} />
      <IconButton label="Next" onClick={() => void player.seekToNext().catch(passOnUnexpected)}>
        <Icon name="next" class="icon-60" />
      </IconButton>
    </div>
  );
}
