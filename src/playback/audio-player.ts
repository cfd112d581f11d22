import { Subscription, filter, firstValueFrom, skip } from 'rxjs';
import type { Observable } from 'rxjs';
import type { AudioSession } from './audio-session';
import type { Playlist } from './catalogue';
import type { AudioEngine, EngineEvent, LoadRequest, LoopMode, ProcessingState } from './engine';
import { EngineConnection } from './engine-connection';
import type { Activation } from './engine-connection';
import { toPlayerError } from './engine-settings';
import type { EngineSettings } from './engine-settings';
import type { EngineRequests } from './idle-placeholder';
import type { NetworkState } from './network';
import type { NowPlayingSource } from './now-playing';
import { NowPlayingFeed } from './now-playing-feed';
import {
  installedAudioEngine,
  installedAudioSession,
  installedNetworkState,
  installedNowPlayingSource,
} from './platform';
import { PlayAttempts } from './play-attempts';
import type { PlaybackStatus } from './playback-status';
import { clampIndex, isAdvancing, positionAt, sameReport } from './playback-report';
import type { PlayerError, PlayerState, SequenceState } from './player-state';
import { PlayerValues } from './player-values';
import { SessionLink } from './session-link';
import { StatusTracker } from './status-tracker';
import { playbackOrder, skipTarget } from './skip-target';
import { monotonicClock } from './time';
import type { Clock, Micros } from './time';

export interface AudioPlayerOptions {
  /** Defaults to the installed engine (see platform.ts). */
  readonly engine?: AudioEngine;
  /** Defaults to the installed audio session. */
  readonly audioSession?: AudioSession;
  readonly clock?: Clock;
  /** Pause and resume on audio interruptions; on by default. */
  readonly handleInterruptions?: boolean;
  /** Whether the device has a network; defaults to the installed network state. */
  readonly network?: NetworkState;
  /** Where the titles of a stream come from; defaults to the installed source. */
  readonly nowPlaying?: NowPlayingSource;
}

export interface SetSourceOptions {
  /** Load at once, whether or not playing; on by default. */
  readonly preload?: boolean;
  readonly initialIndex?: number;
  readonly initialPosition?: Micros;
}

/**
 * The audio player: one playlist, its loop mode, play/pause/seek/skips, and
 * observable values of what it does.
 *
 * Until the first load it talks to an idle placeholder; a load connects an
 * engine player ("activates the engine"). When the engine reports idle after
 * playing, or a load fails, the player releases the engine player and falls
 * back to the placeholder, which keeps the entry and position to resume from.
 */
export class AudioPlayer {
  readonly #session: SessionLink;
  readonly #clock: Clock;
  readonly #status: StatusTracker;
  readonly #connection: EngineConnection;
  readonly #values: PlayerValues;
  readonly #nowPlaying = new NowPlayingFeed();
  readonly #subscriptions = new Subscription();

  #disposed = false;
  /** Playback wanted: set by play, cleared by pause, or taken from the engine's reports. */
  #playing = false;
  #loopMode: LoopMode = 'off';
  #shuffle = false;
  #volume = 1;
  #speed = 1;
  readonly #plays = new PlayAttempts();

  #playlist: Playlist | null = null;
  /** Connecting the engine and loading: the processing state reads loading until the engine reports non-idle. */
  #activating = false;

  /** Playing flag and processing state; first value not playing / idle; only changes are published. */
  readonly playerStateStream: Observable<PlayerState>;
  /** Null until a source is set; then a new value on every change of sequence, order, index, shuffle or loop mode. */
  readonly sequenceStateStream: Observable<SequenceState | null>;
  /** Buffered position of the current entry, from every report; repeats dropped. */
  readonly bufferedPositionStream: Observable<Micros>;
  /** No value before the first load completes; null for an unknown duration. */
  readonly durationStream: Observable<Micros | null>;
  readonly loopModeStream: Observable<LoopMode>;
  /**
   * Failures the engine reports during playback. They change none of the
   * other values; nothing is replayed to late listeners.
   */
  readonly failureStream: Observable<PlayerError>;
  /**
   * Pulses on every report the player publishes: the engine's reports and the
   * re-anchors of play, pause and seek. Between two pulses the position moves
   * only with time, as {@link position} extrapolates it; nothing here ticks.
   */
  readonly reportStream: Observable<void>;
  /**
   * What the listener should be told (see {@link PlaybackStatus}): null when
   * all is well, first value null; only changes are published. Made of the
   * playing flag, the engine's reports, the failures and the network state;
   * the media notification is told the same.
   */
  readonly statusStream: Observable<PlaybackStatus | null>;
  /** What the current entry is on air with (see {@link NowPlayingFeed}). */
  readonly nowPlayingStream: Observable<string | null> = this.#nowPlaying.titles;

  constructor(options: AudioPlayerOptions = {}) {
    this.#session = new SessionLink(options.audioSession ?? installedAudioSession());
    this.#clock = options.clock ?? monotonicClock;
    this.#status = new StatusTracker(options.network ?? installedNetworkState(), this.#clock);
    this.statusStream = this.#status.changes;
    this.#connection = new EngineConnection(
      () => options.engine ?? installedAudioEngine(),
      (event) => this.#onEngineEvent(event),
    );
    const values = new PlayerValues(
      {
        playerState: () => ({ playing: this.#playing, processingState: this.processingState }),
        position: () => this.position,
        sequence: () => ({
          playlist: this.#playlist,
          shuffle: this.#shuffle,
          loopMode: this.#loopMode,
        }),
      },
      this.#status,
      this.#clock,
    );
    this.#values = values;
    this.playerStateStream = values.playerStates;
    this.sequenceStateStream = values.sequenceStates;
    this.bufferedPositionStream = values.bufferedPositions;
    this.durationStream = values.durations;
    this.loopModeStream = values.loopModes;
    this.failureStream = values.failures;
    this.reportStream = values.reports;
    if (options.handleInterruptions ?? true) this.#subscriptions.add(this.#session.follow(this));
    this.#subscriptions.add(
      this.#status.changes.pipe(skip(1)).subscribe(() => {
        if (this.#disposed) return;
        // The latest word when it is sent, should the engine player still be connecting.
        void this.#request(
          (target) => target.setStatus?.(this.#status.status) ?? Promise.resolve(),
        );
      }),
    );
    this.#subscriptions.add(
      this.#nowPlaying.follow(
        options.nowPlaying ?? installedNowPlayingSource(),
        values.playerStates,
        values.sequenceStates,
        (index) => this.#playlist?.entries[index],
        (title, index) => {
          void this.#request(
            (target) => target.setNowPlaying?.(title, index ?? 0) ?? Promise.resolve(),
          );
        },
      ),
    );
    this.#subscriptions.add(
      this.#session.session.configurationChanges.subscribe((configuration) => {
        void this.#request((target) => target.setAudioAttributes(configuration.android.attributes));
      }),
    );
  }

  /**
   * The position, created on first read and shared: emitted on every report
   * and, while playing and ready, on a timer whose period follows the
   * duration; repeats dropped. A new listener gets the latest value at once.
   * The timer runs only while someone listens, and stops after disposal.
   */
  get positionStream(): Observable<Micros> {
    return this.#values.positions;
  }

  get playing(): boolean {
    return this.#playing;
  }
  get processingState(): ProcessingState {
    return this.#activating ? 'loading' : this.#values.report.processingState;
  }
  get playerState(): PlayerState {
    return this.#values.playerState;
  }
  get status(): PlaybackStatus | null {
    return this.#status.status;
  }
  /** The current entry as last reported; null before a source is set. */
  get currentIndex(): number | null {
    return this.#values.report.currentIndex;
  }
  get sequenceState(): SequenceState | null {
    return this.#values.sequenceState;
  }
  get loopMode(): LoopMode {
    return this.#loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this.#shuffle;
  }
  get duration(): Micros | null {
    return this.#values.report.duration;
  }
  /** The position now (extrapolated). */
  get position(): Micros {
    const advancing = isAdvancing({
      playing: this.#playing,
      processingState: this.processingState,
    });
    return positionAt(this.#values.report, this.#clock(), advancing, this.#speed);
  }
  get bufferedPosition(): Micros {
    return this.#values.report.bufferedPosition;
  }
  get volume(): number {
    return this.#volume;
  }
  get speed(): number {
    return this.#speed;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  /** Whether an interruption paused playback that its end will resume. */
  get pausedByInterruption(): boolean {
    return this.#session.pausedByInterruption;
  }

  /** The loop-mode value changes at once; the engine is told afterwards. */
  async setLoopMode(mode: LoopMode): Promise<void> {
    if (this.#disposed) return;
    if (mode !== this.#loopMode) {
      this.#loopMode = mode;
      this.#values.publishLoopMode(mode);
      this.#values.publishSequence();
    }
    await this.#request((target) => target.setLoopMode(mode));
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (this.#disposed) return;
    if (enabled !== this.#shuffle) {
      this.#shuffle = enabled;
      this.#values.publishSequence();
    }
    await this.#request((target) => target.setShuffleMode(enabled ? 'all' : 'none'));
  }

  /**
   * Forgets any earlier source and publishes the new sequence at the initial
   * entry at once; then, with preload on (or playback already wanted), loads
   * it. Resolves with the current entry's duration (null for live) once
   * loading is over; rejects with a PlayerError after falling back to idle.
   * Resolves with null when the source is replaced or the player disposed
   * before loading is over.
   */
  async setAudioSource(playlist: Playlist, options: SetSourceOptions = {}): Promise<Micros | null> {
    if (this.#disposed) return null;
    const index = clampIndex(options.initialIndex ?? 0, playlist.entries.length);
    const position = options.initialPosition ?? 0;
    const release = this.#connection.letGo({ index, position });
    this.#activating = false;
    this.#playlist = playlist;
    this.#values.forgetDurations();
    this.#status.freshStart();
    this.#values.publish(this.#values.idleReport(index, position, null), { newSequence: true });
    const released = release ? release() : Promise.resolve();
    if (options.preload === false && !this.#playing) {
      await released;
      return null;
    }
    const request: LoadRequest = {
      entries: playlist.entries,
      ...(options.initialIndex !== undefined && { initialIndex: index }),
      ...(options.initialPosition !== undefined && { initialPosition: position }),
    };
    const activation = await this.#activate(request);
    await released;
    if (!activation) return null;
    await firstValueFrom(
      this.#values.playerStates.pipe(filter((state) => state.processingState !== 'loading')),
      { defaultValue: null },
    );
    if (activation.played) await activation.played;
    return activation.duration;
  }

  /**
   * Sets the playing flag at once, activates the audio session, then starts
   * the engine, connecting and loading it first when it is not active. Before
   * any source the flag stays set and the load that comes with the source
   * starts playback.
   */
  async play(): Promise<void> {
    if (this.#disposed || this.#playing) return;
    const attempt = this.#plays.begin();
    this.#session.unmark();
    this.#reanchor();
    this.#setPlaying(true);

    // Where the session answers at once, nothing here waits: the play below
    // reaches the element in the caller's own task (a tap's user gesture).
    let granted: boolean;
    try {
      const answer = this.#session.activate();
      granted = typeof answer === 'boolean' ? answer : await answer;
    } catch (error) {
      this.#withdrawPlay(attempt);
      throw error;
    }
    if (this.#disposed) return;
    if (!granted) {
      this.#withdrawPlay(attempt);
      return;
    }
    // A pause that came in while the session was being activated wins.
    if (!this.#playing || !this.#plays.isLatest(attempt)) return;
    const playlist = this.#playlist;
    if (!playlist) return;

    let played: Promise<void> | null;
    if (this.#connection.active) {
      played = this.#request((target) => target.play());
    } else {
      const { index, position } = this.#connection.placeholder;
      const activation = await this.#activate({
        entries: playlist.entries,
        initialIndex: index,
        initialPosition: position,
      }).catch((error: unknown) => {
        this.#withdrawPlay(attempt);
        throw error;
      });
      played = activation?.played ?? null;
    }
    if (played) await this.#awaitPlay(played, attempt);
  }

  /** Clears the playing flag at once, then asks the engine to pause. */
  async pause(): Promise<void> {
    if (this.#disposed || !this.#playing) return;
    this.#session.unmark();
    this.#reanchor();
    this.#setPlaying(false);
    await this.#request((target) => target.pause());
  }

  /**
   * Seeks within the current entry, or to `position` of entry `index`. The
   * position value moves there at once; the current entry changes when the
   * engine reports it. Ignored while loading.
   */
  async seek(position: Micros | null, options: { readonly index?: number } = {}): Promise<void> {
    if (this.#disposed || this.processingState === 'loading') return;
    const { index } = options;
    // Another entry is another start: what was said of the last one no longer holds.
    if (index !== undefined) this.#status.freshStart();
    this.#reanchor(position ?? 0);
    if (!this.#connection.active) {
      await this.#connection.placeholder.seek(position, index);
      // Fallen back: nothing will report the new entry, so the placeholder's answer stands for it.
      if (this.#playlist && index !== undefined) {
        const { placeholder } = this.#connection;
        this.#values.publish(this.#values.idleReport(placeholder.index, placeholder.position));
      }
      return;
    }
    await this.#request((target) => target.seek(position, index));
  }

  /** To position zero of the next entry (wrapping under loop mode all); nothing when there is none. */
  seekToNext(): Promise<void> {
    return this.#skip(1);
  }

  /** To position zero of the preceding entry, whatever the position within this one. */
  seekToPrevious(): Promise<void> {
    return this.#skip(-1);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.#disposed) return;
    this.#volume = volume;
    await this.#request((target) => target.setVolume(volume));
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.#disposed) return;
    this.#reanchor();
    this.#speed = speed;
    await this.#request((target) => target.setSpeed(speed));
  }

  /**
   * From now on every operation returns at once and does nothing. Releases the
   * engine player, drops the playlist and completes every value.
   */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscriptions.unsubscribe();
    const release = this.#connection.letGo();
    this.#activating = false;
    this.#playlist = null;
    this.#status.dispose();
    this.#values.close();
    this.#nowPlaying.complete();
    if (release) await release();
  }

  async #skip(offset: number): Promise<void> {
    if (this.#disposed) return;
    const playlist = this.#playlist;
    const target = skipTarget(
      {
        order: playlist && playbackOrder(playlist, this.#shuffle),
        currentIndex: this.#values.report.currentIndex,
        loopMode: this.#loopMode,
      },
      offset,
    );
    if (target === null) return;
    await this.seek(0, { index: target });
  }

  /**
   * Activates the engine (see {@link EngineConnection.activate}): the
   * processing state reads loading until the engine reports non-idle. On
   * failure it falls back to idle at the entry it tried, then rejects.
   */
  #activate(request: LoadRequest): Promise<Activation | null> {
    const index = request.initialIndex ?? 0;
    let playRequested = false;
    return this.#connection.activate(request, {
      started: () => {
        this.#activating = true;
        this.#values.refreshPlayerState();
        playRequested = this.#playing;
      },
      playRequested: () => playRequested,
      settings: () => this.#settings(),
      loaded: (duration) => this.#values.loaded(index, duration),
      failed: async (failure) => {
        // A start that fails is told; a preload nobody asked to hear is not.
        if (playRequested || this.#playing) this.#status.failed(failure.code);
        await this.#fallBack(index, 0, null);
      },
    });
  }

  #settings(): EngineSettings {
    return {
      volume: this.#volume,
      speed: this.#speed,
      loopMode: this.#loopMode,
      shuffle: this.#shuffle,
      attributes: this.#session.attributes,
      status: this.#status.status,
      nowPlaying: this.#nowPlaying.current,
    };
  }

  /**
   * Releases the engine player and lets the idle placeholder hold the playlist
   * at `index` and `position`; nothing plays any more, so the playing flag
   * clears and the next play loads there again.
   */
  async #fallBack(index: number, position: Micros, duration: Micros | null): Promise<void> {
    const release = this.#connection.letGo({ index, position });
    this.#activating = false;
    this.#playing = false;
    // Nothing plays any more (a Stop, a failure): an interruption's end has nothing to resume.
    this.#session.unmark();
    this.#values.publish(this.#values.idleReport(index, position, duration));
    this.#values.loaded(index, duration);
    if (release) await release();
  }

  #onEngineEvent(event: EngineEvent): void {
    if (this.#disposed) return;
    if (event.type === 'failure') {
      const failure = toPlayerError(event.error);
      // The engine gave up, or the entry it opened failed, while playback was wanted.
      if (this.#playing) this.#status.failed(failure.code);
      this.#values.publishFailure(failure);
      return;
    }
    const incoming = event.report;
    const previous = this.#values.report;
    const report = this.#values.keep(incoming);
    const playingChanged = incoming.playing !== undefined && incoming.playing !== this.#playing;
    const wasActivating = this.#activating;
    if (this.#activating && report.processingState !== 'idle') this.#activating = false;
    if (!playingChanged && wasActivating === this.#activating && sameReport(report, previous)) {
      return;
    }
    if (
      !this.#activating &&
      previous.processingState !== 'idle' &&
      report.processingState === 'idle'
    ) {
      const index = previous.currentIndex ?? 0;
      void this.#fallBack(index, this.position, this.#values.knownDuration(index));
      return;
    }
    if (playingChanged) {
      this.#playing = incoming.playing!;
      // A play or pause from the notification is the listener's choice, as
      // one on the screen is: the end of an interruption must not undo it.
      this.#session.unmark();
    }
    this.#values.publish(report);
  }

  /** See {@link EngineConnection.request}. */
  #request<T>(send: (target: EngineRequests) => Promise<T>): Promise<T> {
    return this.#connection.request(send);
  }

  async #awaitPlay(played: Promise<void>, attempt: number): Promise<void> {
    try {
      await played;
    } catch (error) {
      const failure = toPlayerError(error);
      if (this.#plays.isLatest(attempt)) this.#status.failed(failure.code);
      this.#withdrawPlay(attempt);
      throw failure;
    }
  }

  /** A play that could not go ahead sets the flag back, unless something else changed it since. */
  #withdrawPlay(attempt: number): void {
    if (this.#disposed || !this.#plays.withdraws(attempt, this.#playing)) return;
    this.#setPlaying(false);
  }

  #setPlaying(playing: boolean): void {
    this.#playing = playing;
    this.#values.refreshPlayerState();
  }

  /** The player's own report: the position taken as it is now (or `position`), at the current time. */
  #reanchor(position: Micros = this.position): void {
    const report = this.#values.report;
    this.#values.publish({ ...report, updatePosition: position, updateTime: this.#clock() });
  }
}
