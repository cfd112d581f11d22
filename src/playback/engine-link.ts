import { skip } from 'rxjs';
import type { Observable, Subscription } from 'rxjs';
import type { AudioSessionConfiguration } from './ports/audio-session';
import type { AudioEngine, EngineEvent, LoadRequest, PlayerStandby } from './ports/engine';
import { EngineConnection } from './engine-connection';
import type { Activation, Release } from './engine-connection';
import { toPlayerError } from './engine-settings';
import type { EngineSettings } from './engine-settings';
import type { EngineRequests, IdlePlaceholder } from './idle-placeholder';
import { sameReport } from './playback-report';
import type { PlayerValues } from './player-values';
import type { StatusTracker } from './status-tracker';
import type { Micros } from './time';

/** What the engine link asks of the player. */
export interface EngineLinkHost {
  /** Playback wanted. */
  playing(): boolean;
  /** The position now, extrapolated. */
  position(): Micros;
  disposed(): boolean;
  /** The settings a newly connected engine player is given. */
  settings(): EngineSettings;
  /**
   * The playing flag as the engine link leaves it: what the engine reports
   * (a play or pause from the notification is the listener's choice, as one
   * on the screen is), or cleared when nothing plays any more. The end of
   * an interruption must undo neither.
   */
  adoptPlaying(playing: boolean): void;
  /** The way back to the player once it has fallen back at entry `index` after a failure. */
  standby(index: number): PlayerStandby;
}

/**
 * The player's dealings with its engine, over the engine connection (see
 * {@link EngineConnection}). It activates the engine with the player's
 * settings, and takes the engine's reports and failures into the published
 * values. While it connects and loads, the processing state reads loading
 * until the engine reports non-idle. When the engine reports idle after
 * playing, or a load fails, it releases the engine player and falls back to
 * the idle placeholder, which keeps the entry and position to resume from;
 * after a failure, it first tells the engine the way back to the player
 * (see PlayerStandby), so that the lock screen stays on the entry.
 */
export class EngineLink {
  /** Connecting the engine and loading, until the engine reports non-idle. */
  #activating = false;
  readonly #connection: EngineConnection;

  constructor(
    engine: () => AudioEngine,
    private readonly values: PlayerValues,
    private readonly status: StatusTracker,
    private readonly host: EngineLinkHost,
  ) {
    this.#connection = new EngineConnection(engine, (event) => this.#onEvent(event));
  }

  get activating(): boolean {
    return this.#activating;
  }

  /** Whether an engine player is active (see {@link EngineConnection.active}). */
  get active(): boolean {
    return this.#connection.active;
  }

  get placeholder(): IdlePlaceholder {
    return this.#connection.placeholder;
  }

  /** See {@link EngineConnection.request}. */
  request<T>(send: (target: EngineRequests) => Promise<T>): Promise<T> {
    return this.#connection.request(send);
  }

  /**
   * Tells the engine, as they change, what the player says beside its
   * requests: its status, and the attributes of the session's new
   * configurations. Each is the latest word when it is sent, should the
   * engine player still be connecting.
   */
  tellChanges(configurations: Observable<AudioSessionConfiguration>): Subscription {
    const subscription = this.status.changes.pipe(skip(1)).subscribe(() => {
      if (this.host.disposed()) return;
      void this.request((target) => target.setStatus?.(this.status.status) ?? Promise.resolve());
    });
    subscription.add(
      configurations.subscribe((configuration) => {
        void this.request((target) => target.setAudioAttributes(configuration.android.attributes));
      }),
    );
    return subscription;
  }

  /** Tells the engine what entry `index` is on air with (see NowPlayingFeed). */
  tellNowPlaying(title: string | null, index: number | null): void {
    void this.request((target) => target.setNowPlaying?.(title, index ?? 0) ?? Promise.resolve());
  }

  /** Lets go of the engine player and stops loading (see {@link EngineConnection.letGo}). */
  letGo(holding?: { readonly index: number; readonly position: Micros }): Release | null {
    const release = this.#connection.letGo(holding);
    this.#activating = false;
    return release;
  }

  /**
   * Activates the engine for `request` (see {@link EngineConnection.activate}),
   * with a play when playback is wanted. On failure it falls back to idle at
   * the entry it tried, then rejects.
   */
  activate(request: LoadRequest): Promise<Activation | null> {
    const index = request.initialIndex ?? 0;
    let playRequested = false;
    return this.#connection.activate(request, {
      started: () => {
        this.#activating = true;
        this.values.refreshPlayerState();
        playRequested = this.host.playing();
      },
      playRequested: () => playRequested,
      settings: () => this.host.settings(),
      loaded: (duration) => this.values.loaded(index, duration),
      failed: async (failure) => {
        // A start that fails is told; a preload nobody asked to hear is not.
        if (playRequested || this.host.playing()) this.status.failed(failure.code);
        this.#standBy(index);
        await this.#fallBack(index, 0, null);
      },
    });
  }

  /**
   * Tells the engine, ahead of the fall-back that follows a failure, the way
   * back to the player from entry `index` (see EnginePlayer.standBy).
   */
  #standBy(index: number): void {
    const standby = this.host.standby(index);
    void this.request((target) => target.standBy?.(standby) ?? Promise.resolve());
  }

  /**
   * Releases the engine player and lets the idle placeholder hold the playlist
   * at `index` and `position`; nothing plays any more, so the playing flag
   * clears and the next play loads there again.
   */
  async #fallBack(index: number, position: Micros, duration: Micros | null): Promise<void> {
    const release = this.letGo({ index, position });
    this.host.adoptPlaying(false);
    this.values.publish(this.values.idleReport(index, position, duration));
    this.values.loaded(index, duration);
    if (release) await release();
  }

  #onEvent(event: EngineEvent): void {
    if (this.host.disposed()) return;
    if (event.type === 'failure') {
      const failure = toPlayerError(event.error);
      // The engine gave up, or the entry it opened failed, while playback was wanted.
      if (this.host.playing()) this.status.failed(failure.code);
      this.values.publishFailure(failure);
      // A refused play is no end of the stream: the engine player goes on.
      if (failure.code !== 'not-allowed') this.#standBy(this.values.report.currentIndex ?? 0);
      return;
    }
    const incoming = event.report;
    const previous = this.values.report;
    const report = this.values.keep(incoming);
    const playingChanged =
      incoming.playing !== undefined && incoming.playing !== this.host.playing();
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
      void this.#fallBack(index, this.host.position(), this.values.knownDuration(index));
      return;
    }
    if (playingChanged) this.host.adoptPlaying(incoming.playing);
    this.values.publish(report);
  }
}
