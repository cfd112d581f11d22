import { Subscription, filter, first, firstValueFrom } from 'rxjs';
import type { Observable } from 'rxjs';
import type { AudioSession } from './ports/audio-session';
import type { Playlist } from './catalogue';
import type { AudioEngine, LoadRequest, LoopMode, ProcessingState } from './ports/engine';
import { EngineLink } from './engine-link';
import { toPlayerError } from './engine-settings';
import type { EngineSettings } from './engine-settings';
import type { EngineRequests } from './idle-placeholder';
import type { NetworkState } from './ports/network';
import type { NowPlayingSource } from './ports/now-playing';
import { NowPlayingFeed } from './now-playing-feed';
import {
  installedAudioEngine,
  installedAudioSession,
  installedNetworkState,
  installedNowPlayingSource,
} from './installed-ports';
import { PlayAttempts } from './play-attempts';
import { clampIndex } from './playback-report';
import { PlayerFacts } from './player-facts';
import { SessionLink } from './session-link';
import { passOnUnexpected } from './stream-failure';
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

/** A skip asked for while loading, and who waits for it. */
interface LaterSkip {
  /** The last skip asked for: +1 next, -1 previous. */
  offset: number;
  /** What the skips asked for meanwhile answer: settles once the skip is made, or dropped. */
  readonly settled: Promise<void>;
  settle(): void;
  fail(error: unknown): void;
  /** Watches for the end of loading. */
  readonly watch: Subscription;
}

/**
 * The audio player: one playlist, its loop mode, play/pause/seek/skips, and
 * observable values of what it does (see {@link PlayerFacts}).
 *
 * Until the first load it talks to an idle placeholder; a load connects an
 * engine player ("activates the engine", see {@link EngineLink}). When the
 * engine reports idle after playing, or a load fails, the player releases the
 * engine player and falls back to the placeholder, which keeps the entry and
 * position to resume from.
 */
export class AudioPlayer extends PlayerFacts {
  readonly #session: SessionLink;
  readonly #engine: EngineLink;
  readonly #nowPlaying = new NowPlayingFeed();
  readonly #subscriptions = new Subscription();

  #disposed = false;
  #playing = false;
  #loopMode: LoopMode = 'off';
  #shuffle = false;
  #volume = 1;
  #speed = 1;
  readonly #plays = new PlayAttempts();

  #playlist: Playlist | null = null;
  /** The source is loaded while paused (its `preload`): a skip while fallen back loads its entry too. */
  #preload = true;
  /** A skip asked for while loading, made once loading is over (see {@link seekToNext}). */
  #laterSkip: LaterSkip | null = null;

  /** What the current entry is on air with (see {@link NowPlayingFeed}). */
  readonly nowPlayingStream: Observable<string | null> = this.#nowPlaying.titles;

  constructor(options: AudioPlayerOptions = {}) {
    const session = options.audioSession ?? installedAudioSession();
    const clock = options.clock ?? monotonicClock;
    super(new StatusTracker(options.network ?? installedNetworkState(), clock), clock);
    this.#session = new SessionLink(session);
    this.#engine = new EngineLink(
      () => options.engine ?? installedAudioEngine(),
      this.values,
      this.statusTracker,
      {
        playing: () => this.#playing,
        position: () => this.position,
        disposed: () => this.#disposed,
        settings: () => this.#settings(),
        adoptPlaying: (playing) => {
          this.#playing = playing;
          this.#session.unmark();
        },
        standby: (index) => ({
          index,
          status: this.statusStream,
          play: () => this.play(),
          skipToNext: () => this.seekToNext(),
          skipToPrevious: () => this.seekToPrevious(),
        }),
      },
    );
    if (options.handleInterruptions ?? true) this.#subscriptions.add(this.#session.follow(this));
    this.#subscriptions.add(this.#engine.tellChanges(session.configurationChanges));
    this.#subscriptions.add(
      this.#nowPlaying.follow(
        options.nowPlaying ?? installedNowPlayingSource(),
        this.values.playerStates,
        this.values.sequenceStates,
        (index) => this.#playlist?.entries[index],
        (title, index) => this.#engine.tellNowPlaying(title, index),
      ),
    );
  }

  override get playing(): boolean {
    return this.#playing;
  }
  override get processingState(): ProcessingState {
    return this.#engine.activating ? 'loading' : this.values.report.processingState;
  }
  get loopMode(): LoopMode {
    return this.#loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this.#shuffle;
  }
  get volume(): number {
    return this.#volume;
  }
  override get speed(): number {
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
      this.values.publishLoopMode(mode);
      this.values.publishSequence();
    }
    await this.#request((target) => target.setLoopMode(mode));
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (this.#disposed) return;
    if (enabled !== this.#shuffle) {
      this.#shuffle = enabled;
      this.values.publishSequence();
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
    // A skip within the source before is no skip within this one.
    this.#forgetLaterSkip();
    const release = this.#engine.letGo({ index, position });
    this.#playlist = playlist;
    this.#preload = options.preload !== false;
    this.values.forgetDurations();
    this.statusTracker.freshStart();
    this.values.publish(this.values.idleReport(index, position, null), { newSequence: true });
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
    const activation = await this.#engine.activate(request);
    await released;
    if (!activation) return null;
    await firstValueFrom(
      this.values.playerStates.pipe(filter((state) => state.processingState !== 'loading')),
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
    if (this.#engine.active) {
      played = this.#request((target) => target.play());
    } else {
      const { index, position } = this.#engine.placeholder;
      const activation = await this.#engine
        .activate({
          entries: playlist.entries,
          initialIndex: index,
          initialPosition: position,
        })
        .catch((error: unknown) => {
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
    if (index !== undefined) this.statusTracker.freshStart();
    this.#reanchor(position ?? 0);
    if (!this.#engine.active) {
      await this.#engine.placeholder.seek(position, index);
      // Fallen back: nothing will report the new entry, so the placeholder's answer stands for it.
      const playlist = this.#playlist;
      if (playlist && index !== undefined) {
        const { placeholder } = this.#engine;
        this.values.publish(this.values.idleReport(placeholder.index, placeholder.position));
        // Loaded as the first load was, so that the lock screen shows the entry
        // skipped to after a failure (a fall-back leaves it empty).
        if (this.#preload) this.#preloadAt(playlist, placeholder.index, placeholder.position);
      }
      return;
    }
    await this.#request((target) => target.seek(position, index));
  }

  /**
   * To position zero of the next entry (wrapping under loop mode all);
   * nothing when there is none. While loading (the first stream of a phone
   * on a slow network can take seconds) the skip is remembered and made
   * once loading is over; of several, the last one asked for wins. It
   * settles once made, or once dropped: for a later skip, a new source or
   * disposal.
   */
  seekToNext(): Promise<void> {
    return this.#skip(1);
  }

  /** To position zero of the preceding entry, whatever the position within this one; while loading, as {@link seekToNext}. */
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
    this.#forgetLaterSkip();
    this.#subscriptions.unsubscribe();
    const release = this.#engine.letGo();
    this.#playlist = null;
    this.statusTracker.dispose();
    this.values.close();
    this.#nowPlaying.complete();
    if (release) await release();
  }

  async #skip(offset: number): Promise<void> {
    if (this.#disposed) return;
    if (this.processingState === 'loading') return this.#skipAfterLoading(offset);
    const playlist = this.#playlist;
    const target = skipTarget(
      {
        order: playlist && playbackOrder(playlist, this.#shuffle),
        currentIndex: this.values.report.currentIndex,
        loopMode: this.#loopMode,
      },
      offset,
    );
    if (target === null) return;
    await this.seek(0, { index: target });
  }

  /**
   * Loads `playlist` at `index` without playing, not waited for: a station
   * that fails is left unplayed, and unannounced, as the first load's would.
   */
  #preloadAt(playlist: Playlist, index: number, position: Micros): void {
    const request = { entries: playlist.entries, initialIndex: index, initialPosition: position };
    void this.#engine.activate(request).catch(passOnUnexpected);
  }

  /** Remembers a skip by `offset` until loading is over, in place of any remembered before. */
  #skipAfterLoading(offset: number): Promise<void> {
    const waiting = this.#laterSkip;
    if (waiting) {
      waiting.offset = offset;
      return waiting.settled;
    }
    let settle!: () => void;
    let fail!: (error: unknown) => void;
    const settled = new Promise<void>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    const later: LaterSkip = { offset, settled, settle, fail, watch: new Subscription() };
    this.#laterSkip = later;
    later.watch.add(
      this.values.playerStates
        .pipe(
          filter((state) => state.processingState !== 'loading'),
          first(),
        )
        // Made after the report that ended the loading has been published in full.
        .subscribe(() => queueMicrotask(() => this.#makeLaterSkip(later))),
    );
    return settled;
  }

  #makeLaterSkip(later: LaterSkip): void {
    if (this.#laterSkip !== later) return;
    this.#laterSkip = null;
    later.watch.unsubscribe();
    this.#skip(later.offset).then(
      () => later.settle(),
      (error: unknown) => later.fail(error),
    );
  }

  #forgetLaterSkip(): void {
    const later = this.#laterSkip;
    this.#laterSkip = null;
    later?.watch.unsubscribe();
    later?.settle();
  }

  protected override sequenceSource() {
    return { playlist: this.#playlist, shuffle: this.#shuffle, loopMode: this.#loopMode };
  }

  #settings(): EngineSettings {
    return {
      volume: this.#volume,
      speed: this.#speed,
      loopMode: this.#loopMode,
      shuffle: this.#shuffle,
      attributes: this.#session.attributes,
      status: this.statusTracker.status,
      nowPlaying: this.#nowPlaying.current,
    };
  }

  /** See {@link EngineLink.request}. */
  #request<T>(send: (target: EngineRequests) => Promise<T>): Promise<T> {
    return this.#engine.request(send);
  }

  async #awaitPlay(played: Promise<void>, attempt: number): Promise<void> {
    try {
      await played;
    } catch (error) {
      const failure = toPlayerError(error);
      if (this.#plays.isLatest(attempt)) this.statusTracker.failed(failure.code);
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
    this.values.refreshPlayerState();
  }

  /** The player's own report: the position taken as it is now (or `position`), at the current time. */
  #reanchor(position: Micros = this.position): void {
    const report = this.values.report;
    this.values.publish({ ...report, updatePosition: position, updateTime: this.clock() });
  }
}
