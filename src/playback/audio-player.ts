import {
  BehaviorSubject,
  Observable,
  ReplaySubject,
  Subject,
  Subscription,
  combineLatest,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  of,
  share,
  skip,
  startWith,
  switchMap,
} from 'rxjs';
import { MUSIC_CONFIGURATION } from './audio-session';
import type { AudioSession, InterruptionEvent } from './audio-session';
import type { Playlist } from './catalogue';
import type {
  AudioEngine,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoopMode,
  ProcessingState,
} from './engine';
import { EngineError } from './engine';
import { handOverSettings, toPlayerError } from './engine-settings';
import { IdlePlaceholder } from './idle-placeholder';
import type { EngineRequests } from './idle-placeholder';
import { reactToInterruption } from './interruption-reaction';
import type { NetworkState } from './network';
import type { NowPlayingSource } from './now-playing';
import {
  installedAudioEngine,
  installedAudioSession,
  installedNetworkState,
  installedNowPlayingSource,
} from './platform';
import type { PlaybackStatus } from './playback-status';
import { clampIndex, isAdvancing, positionAt, sameReport } from './playback-report';
import type { PlayerReport } from './playback-report';
import { PlayAttempts } from './play-attempts';
import { newPlayerId } from './player-id';
import { samePlayerState } from './player-state';
import type { PlayerError, PlayerState, SequenceState } from './player-state';
import { positionTicks } from './position-timer';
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

/** The engine player the audio player is connected to, from the moment it asks for one. */
interface ActiveEngine {
  readonly engine: AudioEngine;
  readonly id: string;
  /** The engine player once connected; null when connecting failed. */
  readonly connected: Promise<EnginePlayer | null>;
  /**
   * Settles once the player's settings have been handed over; requests made
   * meanwhile wait for it, so they reach the engine after the settings.
   */
  readonly ready: Promise<EnginePlayer | null>;
  readonly events: Subscription;
  /** The engine player once `ready` has settled with one: requests go to it without a wait. */
  player: EnginePlayer | null;
  /** Settles when the player lets go of this engine player, so nothing waits on it any longer. */
  readonly detached: Promise<typeof DETACHED>;
  detach(): void;
}

const DETACHED = Symbol('detached');

/** What an activation achieved once the engine has loaded the playlist. */
interface Activation {
  readonly duration: Micros | null;
  /** The play request sent before the load, when a play caused the activation. */
  readonly played: Promise<void> | null;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const INITIAL_STATE: PlayerState = { playing: false, processingState: 'idle' };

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
  readonly #engineOption: AudioEngine | undefined;
  readonly #session: AudioSession;
  readonly #clock: Clock;
  readonly #status: StatusTracker;
  readonly #subscriptions = new Subscription();

  #disposed = false;
  /** Playback wanted: set by play, cleared by pause, or taken from the engine's reports. */
  #playing = false;
  /** Set when an interruption paused playback, so that its end may resume it. */
  #pausedByInterruption = false;
  #loopMode: LoopMode = 'off';
  #shuffle = false;
  #volume = 1;
  #speed = 1;
  #sessionConfigured = false;
  readonly #plays = new PlayAttempts();

  #playlist: Playlist | null = null;
  #active: ActiveEngine | null = null;
  /**
   * Settles when every engine player let go of so far has been released. The
   * engine serves one player at a time, so a new connection waits for it.
   */
  #releases: Promise<void> = Promise.resolve();
  /** Connecting the engine and loading: the processing state reads loading until the engine reports non-idle. */
  #activating = false;
  #placeholder = new IdlePlaceholder(0, 0);
  /** Durations learnt for the current source, by entry: reports without one keep the last known. */
  readonly #knownDurations = new Map<number, Micros>();
  /** The duration value has its first value once a load has completed. */
  #loadedOnce = false;
  #report: PlayerReport;

  readonly #playerState = new BehaviorSubject<PlayerState>(INITIAL_STATE);
  readonly #sequenceState = new BehaviorSubject<SequenceState | null>(null);
  readonly #bufferedPosition = new BehaviorSubject<Micros>(0);
  readonly #duration = new ReplaySubject<Micros | null>(1);
  readonly #loopModes = new BehaviorSubject<LoopMode>('off');
  readonly #failures = new Subject<PlayerError>();
  /** Pulses on every report published, so the position value follows it. */
  readonly #reports = new Subject<void>();
  #positionStream: Observable<Micros> | null = null;
  readonly #nowPlaying = new BehaviorSubject<string | null>(null);
  /** The entry whose title {@link #nowPlaying} is. */
  #nowPlayingIndex: number | null = null;

  /** Playing flag and processing state; first value not playing / idle; only changes are published. */
  readonly playerStateStream: Observable<PlayerState> = this.#playerState.asObservable();
  /** Null until a source is set; then a new value on every change of sequence, order, index, shuffle or loop mode. */
  readonly sequenceStateStream: Observable<SequenceState | null> =
    this.#sequenceState.asObservable();
  /** Buffered position of the current entry, from every report; repeats dropped. */
  readonly bufferedPositionStream: Observable<Micros> = this.#bufferedPosition.asObservable();
  /** No value before the first load completes; null for an unknown duration. */
  readonly durationStream: Observable<Micros | null> = this.#duration.asObservable();
  readonly loopModeStream: Observable<LoopMode> = this.#loopModes.asObservable();
  /**
   * Failures the engine reports during playback. They change none of the
   * other values; nothing is replayed to late listeners.
   */
  readonly failureStream: Observable<PlayerError> = this.#failures.asObservable();
  /**
   * Pulses on every report the player publishes: the engine's reports and the
   * re-anchors of play, pause and seek. Between two pulses the position moves
   * only with time, as {@link position} extrapolates it; nothing here ticks.
   */
  readonly reportStream: Observable<void> = this.#reports.asObservable();
  /**
   * What the listener should be told (see {@link PlaybackStatus}): null when
   * all is well, first value null; only changes are published. Made of the
   * playing flag, the engine's reports, the failures and the network state;
   * the media notification is told the same.
   */
  readonly statusStream: Observable<PlaybackStatus | null>;
  /**
   * What the current entry is on air with, as its station announces it: null
   * when nothing is known, first value null; only changes are published. The
   * feed of titles is open only while the current entry is wanted to play,
   * one at a time: a pause closes it, a skip closes it and opens the next
   * entry's, and the old entry's title is gone at the skip.
   */
  readonly nowPlayingStream: Observable<string | null> =
    this.#nowPlaying.pipe(distinctUntilChanged());

  constructor(options: AudioPlayerOptions = {}) {
    this.#engineOption = options.engine;
    this.#session = options.audioSession ?? installedAudioSession();
    this.#clock = options.clock ?? monotonicClock;
    this.#status = new StatusTracker(options.network ?? installedNetworkState(), this.#clock);
    this.statusStream = this.#status.changes;
    this.#report = {
      processingState: 'idle',
      updateTime: this.#clock(),
      updatePosition: 0,
      bufferedPosition: 0,
      duration: null,
      currentIndex: null,
    };
    if (options.handleInterruptions ?? true) {
      this.#subscriptions.add(
        this.#session.interruptions.subscribe((event) => this.#onInterruption(event)),
      );
      this.#subscriptions.add(this.#session.becomingNoisy.subscribe(() => void this.pause()));
    }
    this.#subscriptions.add(
      this.#status.changes.pipe(skip(1)).subscribe(() => {
        if (this.#disposed) return;
        // The latest word when it is sent, should the engine player still be connecting.
        void this.#request(
          (target) => target.setStatus?.(this.#status.status) ?? Promise.resolve(),
        );
      }),
    );
    const nowPlaying = options.nowPlaying ?? installedNowPlayingSource();
    this.#subscriptions.add(
      combineLatest([
        this.#playerState.pipe(
          map((state) => state.playing),
          distinctUntilChanged(),
        ),
        this.#sequenceState.pipe(
          map((state) => (state === null ? null : state.currentIndex)),
          distinctUntilChanged(),
        ),
      ])
        .pipe(
          // switchMap lets go of one feed before it opens the next.
          switchMap(([playing, index]) => {
            const entry = index === null ? undefined : this.#playlist?.entries[index];
            const titles = playing && entry ? nowPlaying.titles(entry.uri) : null;
            return (titles?.pipe(startWith(null)) ?? of(null)).pipe(
              map((title) => [title, index] as const),
            );
          }),
        )
        .subscribe(([title, index]) => {
          if (this.#disposed || title === this.#nowPlaying.value) return;
          this.#nowPlaying.next(title);
          this.#nowPlayingIndex = index;
          void this.#request(
            (target) => target.setNowPlaying?.(title, index ?? 0) ?? Promise.resolve(),
          );
        }),
    );
    this.#subscriptions.add(
      this.#session.configurationChanges.subscribe((configuration) => {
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
    return (this.#positionStream ??= this.#createPositionStream());
  }

  get playing(): boolean {
    return this.#playing;
  }
  get processingState(): ProcessingState {
    return this.#activating ? 'loading' : this.#report.processingState;
  }
  get playerState(): PlayerState {
    return this.#playerState.value;
  }
  get status(): PlaybackStatus | null {
    return this.#status.status;
  }
  /** The current entry as last reported; null before a source is set. */
  get currentIndex(): number | null {
    return this.#report.currentIndex;
  }
  get sequenceState(): SequenceState | null {
    return this.#sequenceState.value;
  }
  get loopMode(): LoopMode {
    return this.#loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this.#shuffle;
  }
  get duration(): Micros | null {
    return this.#report.duration;
  }
  /** The position now (extrapolated). */
  get position(): Micros {
    const advancing = isAdvancing({
      playing: this.#playing,
      processingState: this.processingState,
    });
    return positionAt(this.#report, this.#clock(), advancing, this.#speed);
  }
  get bufferedPosition(): Micros {
    return this.#report.bufferedPosition;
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
    return this.#pausedByInterruption;
  }

  /** The loop-mode value changes at once; the engine is told afterwards. */
  async setLoopMode(mode: LoopMode): Promise<void> {
    if (this.#disposed) return;
    if (mode !== this.#loopMode) {
      this.#loopMode = mode;
      this.#loopModes.next(mode);
      this.#publishSequence();
    }
    await this.#request((target) => target.setLoopMode(mode));
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (this.#disposed) return;
    if (enabled !== this.#shuffle) {
      this.#shuffle = enabled;
      this.#publishSequence();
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
    const previous = this.#active;
    this.#active = null;
    this.#activating = false;
    this.#playlist = playlist;
    this.#knownDurations.clear();
    this.#status.freshStart();
    const index = clampIndex(options.initialIndex ?? 0, playlist.entries.length);
    const position = options.initialPosition ?? 0;
    this.#placeholder = new IdlePlaceholder(index, position);
    this.#publish(this.#idleReport(index, position, null), { newSequence: true });
    const released = previous ? this.#release(previous) : Promise.resolve();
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
      this.#playerState.pipe(filter((state) => state.processingState !== 'loading')),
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
    this.#pausedByInterruption = false;
    this.#reanchor();
    this.#setPlaying(true);

    // Where the session answers at once, nothing here waits: the play below
    // reaches the element in the caller's own task (a tap's user gesture).
    let granted: boolean;
    try {
      if (!this.#sessionConfigured && this.#session.configuration === null) {
        const configured = this.#session.configure(MUSIC_CONFIGURATION);
        if (configured) await configured;
      }
      this.#sessionConfigured = true;
      const answer = this.#session.setActive(true);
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
    if (this.#active) {
      played = this.#request((target) => target.play());
    } else {
      const { index, position } = this.#placeholder;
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
    this.#pausedByInterruption = false;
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
    if (!this.#active) {
      await this.#placeholder.seek(position, index);
      // Fallen back: nothing will report the new entry, so the placeholder's answer stands for it.
      if (this.#playlist && index !== undefined) {
        this.#publish(this.#idleReport(this.#placeholder.index, this.#placeholder.position));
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
    const active = this.#active;
    this.#active = null;
    this.#activating = false;
    this.#playlist = null;
    this.#status.dispose();
    for (const subject of [
      this.#playerState,
      this.#sequenceState,
      this.#bufferedPosition,
      this.#duration,
      this.#loopModes,
      this.#failures,
      this.#reports,
      this.#nowPlaying,
    ]) {
      subject.complete();
    }
    if (active) await this.#release(active);
  }

  async #skip(offset: number): Promise<void> {
    if (this.#disposed) return;
    const playlist = this.#playlist;
    const target = skipTarget(
      {
        order: playlist && playbackOrder(playlist, this.#shuffle),
        currentIndex: this.#report.currentIndex,
        loopMode: this.#loopMode,
      },
      offset,
    );
    if (target === null) return;
    await this.seek(0, { index: target });
  }

  /**
   * Connects an engine player, hands it the settings (and the play request
   * when playback is wanted) and loads `request` into it. Null when the
   * player moved on meanwhile (new source, fall-back or disposal). On failure
   * it falls back to idle at the entry it tried, then rejects.
   */
  async #activate(request: LoadRequest): Promise<Activation | null> {
    const engine = this.#engineOption ?? installedAudioEngine();
    const id = newPlayerId();
    const connection = deferred<EnginePlayer | null>();
    const ready = deferred<EnginePlayer | null>();
    const detached = deferred<typeof DETACHED>();
    const active: ActiveEngine = {
      engine,
      id,
      connected: connection.promise,
      ready: ready.promise,
      player: null,
      events: new Subscription(),
      detached: detached.promise,
      detach: () => detached.resolve(DETACHED),
    };
    this.#active = active;
    this.#activating = true;
    this.#refreshPlayerState();
    const playRequested = this.#playing;
    const earlierReleases = this.#releases;

    let played: Promise<void> | null = null;
    try {
      await earlierReleases;
      if (this.#active !== active) return null;
      const player = await engine.connect(id).catch((error: unknown) => {
        connection.resolve(null);
        throw error;
      });
      // Whoever detaches this engine player waits for the connection to release it.
      connection.resolve(player);
      if (this.#active !== active) return null;
      active.events.add(
        player.events.subscribe({
          next: (event) => this.#onEngineEvent(active, event),
          error: (error: unknown) => this.#onEngineEvent(active, failureOf(error)),
        }),
      );
      const handedOver = await untilDetached(
        active,
        handOverSettings(player, {
          volume: this.#volume,
          speed: this.#speed,
          loopMode: this.#loopMode,
          shuffle: this.#shuffle,
          attributes: this.#session.configuration?.android.attributes ?? null,
          status: this.#status.status,
          nowPlaying:
            this.#nowPlaying.value === null || this.#nowPlayingIndex === null
              ? null
              : { title: this.#nowPlaying.value, index: this.#nowPlayingIndex },
        }),
      );
      if (handedOver === DETACHED || this.#active !== active) return null;
      if (playRequested) {
        played = player.play();
        // Awaited by the caller after the load; until then a rejection must not count as unhandled.
        played.catch(() => {});
      }
      active.player = player;
      ready.resolve(player);
      const result = await untilDetached(active, player.load(request));
      if (result === DETACHED || this.#active !== active) return null;
      this.#loaded(request.initialIndex ?? 0, result.duration);
      return { duration: result.duration, played };
    } catch (error) {
      ready.resolve(null);
      if (this.#active !== active) return null;
      const failure = toPlayerError(error);
      // A start that fails is told; a preload nobody asked to hear is not.
      if (playRequested || this.#playing) this.#status.failed(failure.code);
      await this.#fallBack(request.initialIndex ?? 0, 0, null);
      throw failure;
    } finally {
      connection.resolve(null);
      ready.resolve(null);
    }
  }

  #loaded(index: number, duration: Micros | null): void {
    if (duration !== null) this.#knownDurations.set(index, duration);
    this.#report = { ...this.#report, duration };
    this.#loadedOnce = true;
    this.#duration.next(duration);
  }

  /**
   * Releases the engine player and lets the idle placeholder hold the playlist
   * at `index` and `position`; nothing plays any more, so the playing flag
   * clears and the next play loads there again.
   */
  async #fallBack(index: number, position: Micros, duration: Micros | null): Promise<void> {
    const active = this.#active;
    this.#active = null;
    this.#activating = false;
    this.#placeholder = new IdlePlaceholder(index, position);
    this.#playing = false;
    // Nothing plays any more (a Stop, a failure): an interruption's end has nothing to resume.
    this.#pausedByInterruption = false;
    this.#publish(this.#idleReport(index, position, duration));
    this.#loadedOnce = true;
    this.#duration.next(duration);
    if (active) await this.#release(active);
  }

  /** Lets go of `active` at once; the engine player is released once it has connected. */
  #release(active: ActiveEngine): Promise<void> {
    active.detach();
    active.events.unsubscribe();
    const released = this.#releases.then(async () => {
      const player = await active.connected;
      if (player) await active.engine.disconnect(active.id);
    });
    // A failed release fails whoever waits for it, not the connections after it.
    this.#releases = released.catch(() => {});
    return released;
  }

  #onEngineEvent(active: ActiveEngine, event: EngineEvent): void {
    if (this.#active !== active || this.#disposed) return;
    if (event.type === 'failure') {
      const failure = toPlayerError(event.error);
      // The engine gave up, or the entry it opened failed, while playback was wanted.
      if (this.#playing) this.#status.failed(failure.code);
      this.#failures.next(failure);
      return;
    }
    const incoming = event.report;
    const previous = this.#report;
    // Until the engine names an entry, the one the player asked for stays current.
    const currentIndex = incoming.currentIndex ?? previous.currentIndex;
    if (incoming.duration !== null && currentIndex !== null) {
      this.#knownDurations.set(currentIndex, incoming.duration);
    }
    const report: PlayerReport = {
      processingState: incoming.processingState,
      updateTime: incoming.updateTime,
      updatePosition: incoming.updatePosition,
      bufferedPosition: incoming.bufferedPosition,
      duration: incoming.duration ?? this.#knownDuration(currentIndex),
      currentIndex,
    };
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
      void this.#fallBack(index, this.position, this.#knownDuration(index));
      return;
    }
    if (playingChanged) {
      this.#playing = incoming.playing!;
      // A play or pause from the notification is the listener's choice, as
      // one on the screen is: the end of an interruption must not undo it.
      this.#pausedByInterruption = false;
    }
    this.#publish(report);
  }

  #onInterruption(event: InterruptionEvent): void {
    if (this.#disposed) return;
    const reaction = reactToInterruption(event, this.#playing, this.#pausedByInterruption);
    switch (reaction.action) {
      case 'pause':
        void this.pause();
        break;
      case 'play':
        void this.play();
        break;
      case 'restoreVolume':
        void this.setVolume(Math.min(1, this.#volume * 2));
        break;
      case 'none':
        break;
    }
    // After the action: pause and play clear the mark as they start.
    this.#pausedByInterruption = reaction.marked;
  }

  /**
   * Sends a request to whatever plays for the player: the engine player once
   * its settings are handed over (at once, without a promise turn), or the
   * idle placeholder. A request waiting
   * for an activation that did not get that far goes to the player's current
   * target instead.
   */
  async #request<T>(send: (target: EngineRequests) => Promise<T>): Promise<T> {
    const active = this.#active;
    if (!active) return send(this.#placeholder);
    // Sent in this same task once the settings are handed over.
    if (active.player) return send(active.player);
    const player = await active.ready;
    if (player && this.#active === active) return send(player);
    return this.#request(send);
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
    this.#refreshPlayerState();
  }

  #knownDuration(index: number | null): Micros | null {
    return index === null ? null : (this.#knownDurations.get(index) ?? null);
  }

  #idleReport(
    index: number,
    position: Micros,
    duration = this.#knownDuration(index),
  ): PlayerReport {
    return {
      processingState: 'idle',
      updateTime: this.#clock(),
      updatePosition: position,
      bufferedPosition: 0,
      duration,
      currentIndex: index,
    };
  }

  /** The player's own report: the position taken as it is now (or `position`), at the current time. */
  #reanchor(position: Micros = this.position): void {
    this.#publish({ ...this.#report, updatePosition: position, updateTime: this.#clock() });
  }

  #publish(report: PlayerReport, options: { readonly newSequence?: boolean } = {}): void {
    if (this.#disposed) return;
    const previous = this.#report;
    this.#report = report;
    this.#refreshPlayerState();
    if (report.bufferedPosition !== this.#bufferedPosition.value) {
      this.#bufferedPosition.next(report.bufferedPosition);
    }
    if (this.#loadedOnce && report.duration !== previous.duration) {
      this.#duration.next(report.duration);
    }
    this.#publishSequence(options.newSequence);
    this.#reports.next();
  }

  #refreshPlayerState(): void {
    if (this.#disposed) return;
    const next: PlayerState = { playing: this.#playing, processingState: this.processingState };
    if (!samePlayerState(next, this.#playerState.value)) this.#playerState.next(next);
    this.#status.update(this.#playing, this.processingState);
  }

  #publishSequence(force = false): void {
    const playlist = this.#playlist;
    if (this.#disposed || !playlist) return;
    const currentIndex = clampIndex(this.#report.currentIndex, playlist.entries.length);
    const last = this.#sequenceState.value;
    if (
      !force &&
      last !== null &&
      last.playlist === playlist &&
      last.currentIndex === currentIndex &&
      last.shuffleModeEnabled === this.#shuffle &&
      last.loopMode === this.#loopMode
    ) {
      return;
    }
    this.#sequenceState.next({
      sequence: playlist.entries,
      currentIndex,
      shuffleIndices: playlist.shuffleOrder,
      shuffleModeEnabled: this.#shuffle,
      loopMode: this.#loopMode,
      playlist,
    });
  }

  #createPositionStream(): Observable<Micros> {
    const advancing = this.#playerState.pipe(map(isAdvancing));
    const positions = new Observable<Micros>((subscriber) => {
      if (this.#disposed) {
        subscriber.complete();
        return undefined;
      }
      let last = this.position;
      subscriber.next(last);
      const emit = () => {
        const now = this.position;
        if (now === last) return;
        last = now;
        subscriber.next(now);
      };
      const subscription = this.#reports.subscribe({
        next: emit,
        complete: () => subscriber.complete(),
      });
      subscription.add(positionTicks(this.#duration, advancing).subscribe(emit));
      return subscription;
    });
    // One timer for all listeners, and none once the last has gone: a page
    // that shows no position (hidden, or a screen without a seek bar) wakes
    // nobody 60 times a second.
    return positions.pipe(share({ connector: () => new ReplaySubject<Micros>(1) }));
  }
}

/**
 * `work`, or DETACHED as soon as the engine player is let go: an engine need
 * not settle what was pending when it was released. A late failure of `work`
 * is of no interest then.
 */
function untilDetached<T>(active: ActiveEngine, work: Promise<T>): Promise<T | typeof DETACHED> {
  work.catch(() => {});
  return Promise.race([work, active.detached]);
}

/** An engine's event stream that errors instead of reporting a failure. */
function failureOf(error: unknown): EngineEvent {
  const { code, message } = toPlayerError(error);
  return { type: 'failure', error: new EngineError(code, message) };
}
