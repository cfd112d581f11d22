import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { combineLatest, map } from 'rxjs';
import type { Observable } from 'rxjs';
import { AudioPlayer } from '../playback/audio-player';
import { buildStationPlaylist } from '../playback/catalogue';
import type { Playlist } from '../playback/catalogue';
import { statusText } from '../playback/playback-status';
import { PositionData } from '../playback/player-state';
import type { SequenceState } from '../playback/player-state';
import { passOnUnexpected } from '../playback/stream-failure';
import { Controls } from './Controls';
import { Icon } from './icons/Icon';
import { IconButton } from './icons/IconButton';
import { nowPlayingBuilder } from './now-playing/now-playing';
import { SkipAnnouncement } from './now-playing/SkipAnnouncement';
import { skippedTitles } from './now-playing/skip-titles';
import { StatusLine } from './now-playing/StatusLine';
import { playerPositionClock } from './seek-bar/position-clock';
import { SeekBar } from './seek-bar/SeekBar';
import { Slot } from './slot';

/** Top of the full-screen gradient, behind the top bar. */
export const GRADIENT_TOP = '#144771';
/** Bottom of the full-screen gradient. */
export const GRADIENT_BOTTOM = '#071A2C';

/** The top bar's buttons give press feedback and do nothing else. */
const doNothing = (): void => {};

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
   * station that cannot be loaded is an outcome the player handles (the
   * play button stays, and a play tries again); any other failure surfaces
   * as an unhandled rejection, and the screen stays usable.
   */
  mount(): void {
    if (this.#audioPlayer !== undefined) throw new Error('The screen state is mounted only once');
    this.#audioPlayer = new AudioPlayer();
    void this._init().catch(passOnUnexpected);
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

  /** What the status line says: the player's status in the listener's words, or nothing. */
  get _statusTextStream(): Observable<string | null> {
    return this._audioPlayer.statusStream.pipe(
      map((status) => (status === null ? null : statusText(status))),
    );
  }

  /** What the status line shows when it has no status: what the station is on air with. */
  get _nowPlayingTitleStream(): Observable<string | null> {
    return this._audioPlayer.nowPlayingStream;
  }

  /** The now-playing slot's builder, with the status line under the subtitle. */
  readonly #nowPlaying = (state: SequenceState | null | undefined): ComponentChildren =>
    nowPlayingBuilder(
      state,
      <StatusLine source={this.#statusText} title={this._nowPlayingTitleStream} />,
    );

  #statusTextCache: Observable<string | null> | null = null;
  /** One status-text source per state, so the line keeps its subscription across entries. */
  get #statusText(): Observable<string | null> {
    return (this.#statusTextCache ??= this._statusTextStream);
  }

  #skippedCache: Observable<string> | null = null;
  /** The titles a skip brings, made once per state like the status text. */
  get #skipped(): Observable<string> {
    return (this.#skippedCache ??= skippedTitles(this._audioPlayer.sequenceStateStream));
  }

  /** Seeks the current entry; it reaches the player through this state at every call. */
  readonly #seek = (position: number): void =>
    void this._audioPlayer.seek(position).catch(passOnUnexpected);

  build(): ComponentChildren {
    const player = this._audioPlayer;
    return (
      <>
        <TopBar />
        <main class="screen">
          <div class="stack" data-player-stack="">
            <Slot source={player.sequenceStateStream} builder={this.#nowPlaying} />
            <div class="gap" />
            <SeekBar clock={playerPositionClock(player)} onSeek={this.#seek} />
            <div class="gap" />
            <Controls player={player} />
          </div>
          <SkipAnnouncement titles={this.#skipped} />
        </main>
      </>
    );
  }
}

/** The transparent top bar: collapse on the left, more options on the right, no title. */
function TopBar() {
  return (
    <header class="top-bar">
      <div class="toolbar">
        <IconButton label="Collapse" edge="start" onClick={doNothing}>
          <Icon name="collapse" />
        </IconButton>
        <div class="toolbar-fill" />
        <IconButton label="More options" edge="end" onClick={doNothing}>
          <Icon name="more" />
        </IconButton>
      </div>
    </header>
  );
}

/**
 * The player screen. Each mount makes its own state object, and with it its
 * own player; an unmount disposes that player before any later mount creates
 * the next, so a mount-unmount-mount (development double effects) leaves one.
 * The state is made in a layout effect and the screen is built right after,
 * before the browser paints: no frame shows the screen without its player.
 */
export function AudioPlayerScreen() {
  const [state, setState] = useState<_AudioPlayerScreenState | null>(null);
  useLayoutEffect(() => {
    const mounted = new _AudioPlayerScreenState();
    mounted.mount();
    setState(mounted);
    return () => mounted.unmount();
  }, []);
  return <>{state?.build() ?? null}</>;
}
