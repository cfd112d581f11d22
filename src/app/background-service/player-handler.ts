import type { Observable } from 'rxjs';
import { ReplaySubject, Subject, Subscription } from 'rxjs';
import type { PlaylistEntry } from '../../playback/catalogue';
import type {
  AudioAttributes,
  AudioEngine,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  PlaybackReport,
  ProcessingState,
  ShuffleMode,
} from '../../playback/engine';
import { PlayAttempts } from '../../playback/play-attempts';
import type { PlaybackStatus } from '../../playback/playback-status';
import type { Clock, Micros } from '../../playback/time';
import { compactIndices, notificationControls } from './controls';
import type { IndexAndDuration } from './current-item';
import { currentDuration, currentItemUpdate, settledPairs } from './current-item';
import { ContinuousSeek } from './continuous-seek';
import type { NeighbourInput } from './neighbours';
import { neighbourIndex } from './neighbours';
import type { PlaybackActions } from './playback-actions';
import type { PlaybackState } from './playback-state';
import { SYSTEM_ACTIONS } from './playback-state';
import { PlayerReports } from './player-reports';
import type { PositionReference } from './position';
import { clamp, positionNow } from './position';
import type { Publisher } from './publisher';
import type { RepeatMode } from './repeat-mode';
import { repeatModeOf } from './repeat-mode';
import type { ServiceSettings } from './settings';

export interface PlayerHandlerOptions {
  /** The audio player's id, also used for its engine player. */
  readonly id: string;
  /** The real engine. */
  readonly engine: AudioEngine;
  readonly publisher: Publisher;
  readonly settings: Pick<ServiceSettings, 'fastForwardInterval' | 'rewindInterval'>;
  readonly clock: Clock;
}

/** What the handler keeps of the engine's last report, besides the position reference. */
interface EngineFacts {
  readonly processingState: ProcessingState;
  readonly bufferedPosition: Micros;
  readonly currentIndex: number | null;
  readonly reconnecting: boolean;
}

const unreported = (): undefined => undefined;

/**
 * The per-player object that executes playback actions and publishes the
 * playback state. It owns the engine player for one audio player, keeps the
 * engine's last report, and decides the playing flag itself: the engine's
 * reports never change it.
 */
export class PlayerHandler implements PlaybackActions {
  readonly id: string;
  /** Reports and failures for the audio player; completes once the engine player has gone. */
  readonly events: Observable<EngineEvent>;
  /** Settles once the engine player exists; rejects when the engine cannot create it. */
  readonly ready: Promise<void>;

  #facts: EngineFacts = {
    processingState: 'idle',
    bufferedPosition: 0,
    currentIndex: null,
    reconnecting: false,
  };
  /** What the audio player last said its status is. */
  #status: PlaybackStatus | null = null;
  /** What the audio player last said an entry is on air with, and which entry. */
  #nowPlaying: { readonly title: string | null; readonly index: number } | null = null;
  /** The position at a moment: the engine's last report, or where an action re-anchored it. */
  #reference: PositionReference;
  #playing = false;
  readonly #plays = new PlayAttempts();
  #speed = 1;
  #repeatMode: RepeatMode = 'none';
  #shuffleMode: ShuffleMode = 'none';
  #playlist: readonly PlaylistEntry[] | null = null;
  /** The order entries are played in. The engine is never told a shuffle order, so it is the playlist's own. */
  #playOrder: readonly number[] = [];
  /** Set once the engine player's release has been asked for; it never comes back. */
  #released: Promise<void> | undefined;
  /** Set once a newer handler has taken over: this one publishes nothing more. */
  #retired = false;

  readonly #enginePlayer: Promise<EnginePlayer>;
  /** The engine player once it exists: requests then reach it in the same task. */
  #player: EnginePlayer | null = null;
  readonly #continuousSeek = new ContinuousSeek();
  readonly #events = new ReplaySubject<EngineEvent>(1);
  readonly #reports = new PlayerReports();
  readonly #pairs = new Subject<IndexAndDuration>();
  readonly #subscriptions = new Subscription();

  constructor(private readonly options: PlayerHandlerOptions) {
    this.id = options.id;
    // The player subscribes only once its connection has resolved: keep the
    // latest event for it. Reports are complete, so the latest is enough.
    this.events = this.#events.asObservable();
    this.#reference = { position: 0, time: options.clock() };
    this.#subscriptions.add(
      settledPairs(this.#pairs).subscribe((pair) => this.#publishCurrentItem(pair)),
    );
    this.#enginePlayer = options.engine.connect(options.id);
    this.ready = this.#enginePlayer.then((player) => {
      this.#player = player;
      this.#listen(player);
    });
  }

  get playing(): boolean {
    return this.#playing;
  }

  // Actions, from the notification and from the audio player alike.

  async play(): Promise<void> {
    const attempt = this.#plays.begin();
    this.#setPlaying(true);
    try {
      await this.#whileEngineHeld((player) => player.play());
    } catch (error) {
      // Nothing plays: the notification and the screen must not go on
      // showing Pause. A Play or Pause that came in since has the last word.
      if (this.#plays.withdraws(attempt, this.#playing)) this.#setPlaying(false);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#setPlaying(false);
    await this.#whileEngineHeld((player) => player.pause());
  }

  stop(): Promise<void> {
    if (this.#facts.processingState === 'idle') return Promise.resolve();
    this.#continuousSeek.stop();
    this.#setPlaying(false);
    // Not waited for: the engine's idle report that follows ends the notification.
    void this.#releaseEngine();
    return Promise.resolve();
  }

  skipToNext(): Promise<void> {
    return this.#skip(+1);
  }

  skipToPrevious(): Promise<void> {
    return this.#skip(-1);
  }

  skipToQueueItem(index: number): Promise<void> {
    return this.#whileEngineHeld((player) => player.seek(0, index));
  }

  seek(position: Micros): Promise<void> {
    this.#reanchor(position, this.options.clock());
    return this.#whileEngineHeld((player) => player.seek(position));
  }

  fastForward(): Promise<void> {
    return this.#jump(this.options.settings.fastForwardInterval);
  }

  rewind(): Promise<void> {
    return this.#jump(-this.options.settings.rewindInterval);
  }

  seekForward(begin: boolean): Promise<void> {
    return this.#continuous(begin, this.options.settings.fastForwardInterval);
  }

  seekBackward(begin: boolean): Promise<void> {
    return this.#continuous(begin, -this.options.settings.rewindInterval);
  }

  setSpeed(speed: number): Promise<void> {
    // Re-anchor first, so the time already played counts at the old speed.
    const now = this.options.clock();
    this.#reanchor(this.#positionNow(now), now);
    this.#speed = speed;
    return this.#whileEngineHeld((player) => player.setSpeed(speed));
  }

  // Requests of the audio player that are the service's own business.

  setRepeatMode(loopMode: LoopMode): Promise<void> {
    const mode = repeatModeOf(loopMode);
    if (mode !== this.#repeatMode) {
      this.#repeatMode = mode;
      if (this.#facts.processingState !== 'idle') this.#publishState();
    }
    return this.#whileEngineHeld((player) => player.setLoopMode(loopMode));
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    if (mode !== this.#shuffleMode) {
      this.#shuffleMode = mode;
      if (this.#facts.processingState !== 'idle') this.#publishState();
    }
    return this.#whileEngineHeld((player) => player.setShuffleMode(mode));
  }

  /** Publishes the queue, then loads; the engine's answer is the answer. */
  async load(request: LoadRequest): Promise<LoadResult> {
    this.#playlist = request.entries;
    this.#playOrder = request.entries.map((_, index) => index);
    if (!this.#retired)
      this.options.publisher.publishQueue(request.entries.map((entry) => entry.tag));
    return (await this.#enginePlayer).load(request);
  }

  /**
   * The audio player's status, for the notification: published with the
   * next state, at once while not idle. Nothing goes back to the player: it
   * is the player's own word.
   */
  setStatus(status: PlaybackStatus | null): Promise<void> {
    if (status !== this.#status) {
      this.#status = status;
      if (this.#facts.processingState !== 'idle') this.#publishState({ toPlayer: false });
    }
    return Promise.resolve();
  }

  /**
   * An entry's title, for the notification: published as {@link setStatus}
   * is, while that entry is the engine's current one. From the engine's
   * report of a skip on, the entry left behind's title is no longer shown,
   * before the audio player has heard of the skip.
   */
  setNowPlaying(title: string | null, index: number): Promise<void> {
    const last = this.#nowPlaying;
    if (last?.title !== title || last.index !== index) {
      this.#nowPlaying = { title, index };
      if (this.#facts.processingState !== 'idle') this.#publishState({ toPlayer: false });
    }
    return Promise.resolve();
  }

  // Requests of the audio player that go straight to the engine.

  seekStraight(position: Micros | null, index?: number): Promise<void> {
    return this.#straight((player) => player.seek(position, index));
  }

  setVolume(volume: number): Promise<void> {
    return this.#straight((player) => player.setVolume(volume));
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    return this.#straight((player) => player.setAudioAttributes(attributes));
  }

  // Lifecycle.

  /** The audio player has let go: Stop, and make sure the engine player is released. */
  detach(): Promise<void> {
    void this.stop();
    return this.#releaseEngine();
  }

  /** A newer handler has taken over. */
  retire(): void {
    this.#retired = true;
    this.#continuousSeek.stop();
    this.#subscriptions.unsubscribe();
    this.#events.complete();
  }

  // Inside.

  #listen(player: EnginePlayer): void {
    this.#subscriptions.add(
      player.events.subscribe({
        next: (event) => this.#onEngineEvent(event),
        error: (error: unknown) => this.#events.error(error),
        complete: () => this.#onEngineGone(),
      }),
    );
  }

  #onEngineEvent(event: EngineEvent): void {
    if (event.type === 'failure') {
      this.#events.next(event);
      return;
    }
    const report: PlaybackReport = event.report;
    this.#facts = {
      processingState: report.processingState,
      bufferedPosition: report.bufferedPosition,
      currentIndex: report.currentIndex,
      reconnecting: report.reconnecting ?? false,
    };
    this.#reference = { position: report.updatePosition, time: report.updateTime };
    this.#publishState();
    this.#pairs.next({ index: report.currentIndex, duration: report.duration });
  }

  #onEngineGone(): void {
    this.#released ??= Promise.resolve();
    // A pending item update would bring back the notification that the idle state removed.
    this.#continuousSeek.stop();
    this.#subscriptions.unsubscribe();
    this.#events.complete();
  }

  #publishState(options: { readonly toPlayer?: boolean } = {}): void {
    if (this.#retired) return;
    const now = this.options.clock();
    const neighbours = this.#neighbours();
    const controls = notificationControls({
      playing: this.#playing,
      hasPrevious: neighbourIndex(neighbours, -1) !== null,
      hasNext: neighbourIndex(neighbours, +1) !== null,
    });
    const state: PlaybackState = {
      processingState: this.#facts.processingState,
      playing: this.#playing,
      controls,
      compactIndices: compactIndices(controls),
      systemActions: SYSTEM_ACTIONS,
      updatePosition: this.#positionNow(now),
      updateTime: now,
      bufferedPosition: this.#facts.bufferedPosition,
      speed: this.#speed,
      queueIndex: this.#facts.currentIndex,
      reconnecting: this.#facts.reconnecting,
      status: this.#status,
      nowPlaying:
        this.#nowPlaying !== null && this.#nowPlaying.index === this.#facts.currentIndex
          ? this.#nowPlaying.title
          : null,
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
    };
    this.options.publisher.publishState(state);
    if (options.toPlayer ?? true) this.#reportToPlayer();
  }

  #publishCurrentItem(pair: IndexAndDuration): void {
    if (this.#retired) return;
    const { publisher } = this.options;
    const update = currentItemUpdate(publisher.queue, pair);
    if (update.queue) publisher.publishQueue(update.queue);
    if (!update.item) return;
    publisher.publishMediaItem(update.item);
    this.#reportToPlayer();
  }

  #reportToPlayer(): void {
    const { publisher, clock } = this.options;
    const report = this.#reports.report(
      publisher.state,
      publisher.queue,
      publisher.mediaItem,
      clock(),
    );
    this.#events.next({ type: 'report', report });
  }

  #setPlaying(playing: boolean): void {
    const now = this.options.clock();
    this.#reanchor(this.#positionNow(now), now);
    this.#playing = playing;
    this.#publishState();
  }

  #skip(offset: number): Promise<void> {
    const target = neighbourIndex(this.#neighbours(), offset);
    // Not waited for, and a failure is not reported.
    if (target !== null)
      this.#whileEngineHeld((player) => player.seek(0, target)).catch(unreported);
    return Promise.resolve();
  }

  /** Fast forward or rewind by `delta`, within 0..duration; nothing without a duration. */
  #jump(delta: Micros): Promise<void> {
    const duration = this.#currentDuration();
    if (duration === null) return Promise.resolve();
    const now = this.options.clock();
    const target = clamp(this.#positionNow(now) + delta, 0, duration);
    // The engine reports the new position later; the next jump starts from here.
    this.#reanchor(target, now);
    return this.#whileEngineHeld((player) => player.seek(target));
  }

  #continuous(begin: boolean, delta: Micros): Promise<void> {
    this.#continuousSeek.stop();
    if (begin && this.#currentDuration() !== null) {
      this.#continuousSeek.start(() => {
        this.#jump(delta).catch(unreported);
      });
    }
    return Promise.resolve();
  }

  // Both below reach an engine player that exists in the same task, without
  // a promise turn: a play or a skip made in a tap's task then reaches the
  // element with the user's gesture still in force.

  /** Runs an engine request once the engine player exists; nothing once it has been released. */
  async #whileEngineHeld(request: (player: EnginePlayer) => Promise<void>): Promise<void> {
    const player = this.#player ?? (await this.#enginePlayer);
    if (this.#released !== undefined) return;
    await request(player);
  }

  /** Runs a request of the audio player's on the engine player once it exists. */
  async #straight(request: (player: EnginePlayer) => Promise<void>): Promise<void> {
    const player = this.#player ?? (await this.#enginePlayer);
    await request(player);
  }

  #releaseEngine(): Promise<void> {
    // A failed release is not reported: nobody waits for it.
    this.#released ??= this.#enginePlayer
      .then((player) => this.options.engine.disconnect(player.id))
      .catch(unreported);
    return this.#released;
  }

  #reanchor(position: Micros, time: number): void {
    this.#reference = { position, time };
  }

  #positionNow(now: number): Micros {
    const motion = {
      playing: this.#playing,
      processingState: this.#facts.processingState,
      speed: this.#speed,
    };
    return positionNow(this.#reference, motion, now);
  }

  #currentDuration(): Micros | null {
    const { publisher } = this.options;
    return currentDuration(this.#facts.currentIndex, publisher.queue, publisher.mediaItem);
  }

  #neighbours(): NeighbourInput {
    return {
      count: this.#playlist?.length ?? null,
      order: this.#playOrder,
      currentIndex: this.#facts.currentIndex,
      repeatMode: this.#repeatMode,
    };
  }
}
