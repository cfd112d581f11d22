import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { combineLatest } from 'rxjs';
import type { Observable } from 'rxjs';
import { AudioPlayer } from '../playback/audio-player';
import { buildStationPlaylist } from '../playback/catalogue';
import type { Playlist } from '../playback/catalogue';
import { PositionData } from '../playback/player-state';
import { Controls } from './Controls';
import { nowPlayingBuilder } from './now-playing/now-playing';
import { SeekBar } from './seek-bar/SeekBar';
import { Slot } from './slot';

/** Top of the full-screen gradient, behind the top bar. */
export const GRADIENT_TOP = '#144771';
/** Bottom of the full-screen gradient. */
export const GRADIENT_BOTTOM = '#071A2C';

/** The top bar's buttons give press feedback and do nothing else. */
const doNothing = (): void => {};

const gap = { flex: 'none', height: 20 } as const;

/**
 * The player screen's state: it owns the one audio player and the station
 * playlist while the screen is mounted. One state object serves one mount.
 */
export class _AudioPlayerScreenState {
  /** The station playlist, built when the state object is created. */
  readonly _playlist: Playlist = buildStationPlaylist();
  #audioPlayer: AudioPlayer | undefined;

  /** The audio player; assigned once, by {@link mount}. Reading it before is a fault. */
  get _audioPlayer(): AudioPlayer {
    if (this.#audioPlayer === undefined) {
      throw new Error('_audioPlayer was read before the screen state was mounted');
    }
    return this.#audioPlayer;
  }

  /**
   * Creates the player and starts loading the playlist without waiting. A
   * failed load is deliberately not caught: it surfaces as an unhandled
   * rejection, and the screen stays usable.
   */
  mount(): void {
    if (this.#audioPlayer !== undefined) throw new Error('The screen state is mounted only once');
    this.#audioPlayer = new AudioPlayer();
    void this._init();
  }

  /** Loop mode "all", then the playlist as the source, preloading the first entry. */
  async _init(): Promise<void> {
    await this._audioPlayer.setLoopMode('all');
    await this._audioPlayer.setAudioSource(this._playlist, { preload: true });
  }

  /**
   * A new combination of position, buffered position and duration at every
   * read; an unknown duration reads as zero. Nothing caches it.
   */
  get _positionDataStream(): Observable<PositionData> {
    const player = this._audioPlayer;
    return combineLatest(
      [player.positionStream, player.bufferedPositionStream, player.durationStream],
      (position, bufferedPosition, duration) =>
        new PositionData(position, bufferedPosition, duration ?? 0),
    );
  }

  /** Disposes the player without waiting for the disposal to finish. */
  unmount(): void {
    void this._audioPlayer.dispose();
  }

  /** The seek-bar slot's builder; it reaches the player through this state at every call. */
  readonly #seekBar = (positionData: PositionData | undefined): ReactNode => {
    const player = this._audioPlayer;
    return (
      <SeekBar
        positionData={positionData ?? null}
        onSeek={(position) => void player.seek(position)}
      />
    );
  };

  build(): ReactNode {
    const player = this._audioPlayer;
    return (
      <>
        <Box
          component="main"
          sx={{
            // The body starts at the screen's top edge, under the top bar.
            position: 'fixed',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            padding: '20px',
            overflowY: 'auto',
            background: `linear-gradient(to bottom, ${GRADIENT_TOP}, ${GRADIENT_BOTTOM})`,
          }}
        >
          {/* Auto margins centre the group on the screen height, yet let it
              scroll from its top when a small screen cannot hold it. */}
          <Box
            data-player-stack=""
            sx={{
              marginBlock: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              width: '100%',
            }}
          >
            <Slot source={player.sequenceStateStream} builder={nowPlayingBuilder} />
            <Box sx={gap} />
            <Slot source={this._positionDataStream} builder={this.#seekBar} />
            <Box sx={gap} />
            <Controls player={player} />
          </Box>
        </Box>
        <AppBar
          position="fixed"
          elevation={0}
          sx={{
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            paddingTop: 'env(safe-area-inset-top)',
          }}
        >
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Collapse" onClick={doNothing}>
              <KeyboardArrowDownRounded />
            </IconButton>
            <Box sx={{ flexGrow: 1 }} />
            <IconButton edge="end" color="inherit" aria-label="More options" onClick={doNothing}>
              <MoreHorizRounded />
            </IconButton>
          </Toolbar>
        </AppBar>
      </>
    );
  }
}

/**
 * The player screen. Each mount makes its own state object, and with it its
 * own player; an unmount disposes that player before any later mount creates
 * the next, so a mount-unmount-mount (development double effects) leaves one.
 * The state is made in a layout effect and the screen is built right after,
 * before the browser paints: no frame shows the screen without its player.
 */
export function AudioPlayerScreen(): ReactNode {
  const [state, setState] = useState<_AudioPlayerScreenState | null>(null);
  useLayoutEffect(() => {
    const mounted = new _AudioPlayerScreenState();
    mounted.mount();
    setState(mounted);
    return () => mounted.unmount();
  }, []);
  return state?.build() ?? null;
}
