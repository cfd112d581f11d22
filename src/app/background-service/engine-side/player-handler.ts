import { Subscription } from 'rxjs';
import type { Observable } from 'rxjs';
import type { PlaylistEntry } from '../../../playback/catalogue';
import type {
  AudioAttributes,
  AudioEngine,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  PlaybackReport,
  PlayerStandby,
  ShuffleMode,
} from '../../../playback/ports/engine';
import { PlayAttempts } from '../../../playback/play-attempts';
import type { PlaybackStatus } from '../../../playback/playback-status';
import type { Clock, Micros } from '../../../playback/time';
import { currentDuration } from '../state-out/current-item';
import { ContinuousSeek } from './continuous-seek';
import { EngineHold } from './engine-hold';
import { HandlerPublication } from './handler-publication';
import type { EngineFacts, HandlerState } from './handler-publication';
import type { NeighbourInput } from '../state-out/neighbours';
import { neighbourIndex } from '../state-out/neighbours';
import type { PlaybackActions } from '../actions-in/playback-actions';
import type { PositionReference } from './position';
import { clamp, positionNow } from './position';
import type { Publisher } from '../state-out/publisher';
import type { RepeatMode } from '../state-out/repeat-mode';
import { repeatModeOf } from '../state-out/repeat-mode';
import type { ServiceSettings } from '../../../playback/ports/media-session/settings';

export interface PlayerHandlerOptions {
  /** The audio player's id, also used for its engine player. */
  readonly id: string;
  /** The real engine. */
  readonly engine: AudioEngine;
  readonly publisher: Publisher;
  readonly settings: Pick<ServiceSettings, 'fastForwardInterval' | 'rewindInterval'>;
  readonly clock: Clock;
}

const unreported = (): undefined => undefined;

/**
 * The per-player object that executes playback actions and publishes the
 * playback state (see {@link HandlerPublication}). It owns the engine player
 * for one audio player (see {@link EngineHold}), keeps the engine's last
 * report, and decides the playing flag itself: the engine's reports never
 * change it.
 *
 * When a failure ends the engine player's playback, the audio player offers
 * its way back (see EnginePlayer.standBy); once the engine player has gone
 * idle the handler stands by with it: the notification stays on that entry,
 * paused, with the player's status, and its Play and skips go to the audio
 * player, until a newer handler takes over, the listener stops, or the
 * player is disposed.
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
  /** The audio player's way back, offered at a failure; taken up when the engine player goes idle. */
  #offered: PlayerStandby | null = null;
  /** The way back the handler stands by with; null while it does not. */
  #standby: PlayerStandby | null = null;
  /** Follows the audio player's status while standing by. */
  #standbyStatus: Subscription | null = null;

  readonly #publication: HandlerPublication;
  readonly #engine: EngineHold;
  readonly #continuousSeek = new ContinuousSeek();
  readonly #subscriptions = new Subscription();

  constructor(private readonly options: PlayerHandlerOptions) {
    this.id = options.id;
    this.#reference = { position: 0, time: options.clock() };
    this.#publication = new HandlerPublication(options.publisher, options.clock, (now) =>
      this.#state(now),
    );
    this.events = this.#publication.events;
    this.#engine = new EngineHold(options.engine, options.id, (player) => this.#listen(player));
    this.ready = this.#engine.ready;
  }

  get playing(): boolean {
    return this.#playing;
  }

  // Actions, from the notification and from the audio player alike.

  async play(): Promise<void> {
    if (this.#standby) return this.#standby.play();
    const attempt = this.#plays.begin();
    this.#setPlaying(true);
    try {
      await this.#engine.whileHeld((player) => player.play());
    } catch (error) {
      // Nothing plays: the notification and the screen must not go on
      // showing Pause. A Play or Pause that came in since has the last word.
      if (this.#plays.withdraws(attempt, this.#playing)) this.#setPlaying(false);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#setPlaying(false);
    await this.#engine.whileHeld((player) => player.pause());
  }

  stop(): Promise<void> {
    this.#offered = null;
    if (this.#standby) this.#endStandby();
    else this.#halt();
    return Promise.resolve();
  }

  skipToNext(): Promise<void> {
    return this.#standby ? this.#standby.skipToNext() : this.#skip(+1);
  }

  skipToPrevious(): Promise<void> {
    return this.#standby ? this.#standby.skipToPrevious() : this.#skip(-1);
  }

  skipToQueueItem(index: number): Promise<void> {
    return this.#engine.whileHeld((player) => player.seek(0, index));
  }

  seek(position: Micros): Promise<void> {
    this.#reanchor(position, this.options.clock());
    return this.#engine.whileHeld((player) => player.seek(position));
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
    return this.#engine.whileHeld((player) => player.setSpeed(speed));
  }

  // Requests of the audio player that are the service's own business.

  setRepeatMode(loopMode: LoopMode): Promise<void> {
    const mode = repeatModeOf(loopMode);
    if (mode !== this.#repeatMode) {
      this.#repeatMode = mode;
      if (this.#facts.processingState !== 'idle') this.#publication.publishState();
    }
    return this.#engine.whileHeld((player) => player.setLoopMode(loopMode));
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    if (mode !== this.#shuffleMode) {
      this.#shuffleMode = mode;
      if (this.#facts.processingState !== 'idle') this.#publication.publishState();
    }
    return this.#engine.whileHeld((player) => player.setShuffleMode(mode));
  }

  /** Publishes the queue, then loads; the engine's answer is the answer. */
  async load(request: LoadRequest): Promise<LoadResult> {
    this.#playlist = request.entries;
    this.#playOrder = request.entries.map((_, index) => index);
    this.#publication.publishQueue(request.entries);
    return this.#engine.load(request);
  }

  /**
   * The audio player's status, for the notification: published with the
   * next state, at once while not idle. Nothing goes back to the player: it
   * is the player's own word.
   */
  setStatus(status: PlaybackStatus | null): Promise<void> {
    if (this.#publication.keepStatus(status) && this.#facts.processingState !== 'idle') {
      this.#publication.publishState({ toPlayer: false });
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
    if (this.#publication.keepNowPlaying(title, index) && this.#facts.processingState !== 'idle') {
      this.#publication.publishState({ toPlayer: false });
    }
    return Promise.resolve();
  }

  /** The audio player's way back from a failure (see EnginePlayer.standBy). */
  standBy(standby: PlayerStandby): Promise<void> {
    if (!this.#standby) this.#offered = standby;
    return Promise.resolve();
  }

  // Requests of the audio player that go straight to the engine.

  seekStraight(position: Micros | null, index?: number): Promise<void> {
    return this.#engine.straight((player) => player.seek(position, index));
  }

  setVolume(volume: number): Promise<void> {
    return this.#engine.straight((player) => player.setVolume(volume));
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    return this.#engine.straight((player) => player.setAudioAttributes(attributes));
  }

  // Lifecycle.

  /** The audio player has let go: stop playback, and make sure the engine player is released. */
  detach(): Promise<void> {
    this.#halt();
    return this.#engine.release();
  }

  /** A newer handler has taken over. */
  retire(): void {
    this.#standby = null;
    this.#standbyStatus?.unsubscribe();
    this.#publication.retire();
    this.#continuousSeek.stop();
    this.#subscriptions.unsubscribe();
    this.#publication.close();
  }

  // Inside.

  #listen(player: EnginePlayer): void {
    this.#subscriptions.add(
      player.events.subscribe({
        next: (event) => this.#onEngineEvent(event),
        error: (error: unknown) => this.#publication.broke(error),
        complete: () => this.#onEngineGone(),
      }),
    );
  }

  #onEngineEvent(event: EngineEvent): void {
    if (event.type === 'failure') {
      this.#publication.failed(event);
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
    if (report.processingState !== 'idle') this.#offered = null;
    else if (this.#offered) this.#takeStandby(this.#offered);
    this.#publication.publishState();
    this.#publication.reported(report);
  }

  /** Stops playback and releases the engine player; its idle report that follows ends the notification. */
  #halt(): void {
    if (this.#facts.processingState === 'idle') return;
    this.#continuousSeek.stop();
    this.#setPlaying(false);
    void this.#engine.release();
  }

  /** The engine player has gone idle after a failure: stand by with the audio player's way back. */
  #takeStandby(standby: PlayerStandby): void {
    this.#offered = null;
    this.#standby = standby;
    // Nothing plays, and the audio player has cleared its own flag.
    this.#playing = false;
    this.#continuousSeek.stop();
    this.#publication.publishItemAt(standby.index);
    this.#standbyStatus = standby.status.subscribe({
      next: (status) => {
        if (this.#publication.keepStatus(status))
          this.#publication.publishState({ toPlayer: false });
      },
      // The audio player is gone.
      complete: () => this.#endStandby(),
    });
  }

  /** No more standing by: the notification ends. */
  #endStandby(): void {
    if (!this.#standby) return;
    this.#standby = null;
    this.#standbyStatus?.unsubscribe();
    this.#publication.publishState({ toPlayer: false });
    this.#publication.endService();
  }

  #onEngineGone(): void {
    this.#engine.gone();
    this.#continuousSeek.stop();
    this.#subscriptions.unsubscribe();
    // A pending item update would bring back the notification that the idle state removed.
    this.#publication.close();
  }

  #state(now: number): HandlerState {
    const standby = this.#standby;
    // The engine player let go of its entry; the audio player holds it.
    const facts = standby ? { ...this.#facts, currentIndex: standby.index } : this.#facts;
    const neighbours = this.#neighbours(facts.currentIndex);
    return {
      facts,
      playing: this.#playing,
      hasPrevious: neighbourIndex(neighbours, -1) !== null,
      hasNext: neighbourIndex(neighbours, +1) !== null,
      position: this.#positionNow(now),
      speed: this.#speed,
      standingBy: standby !== null,
    };
  }

  #setPlaying(playing: boolean): void {
    const now = this.options.clock();
    this.#reanchor(this.#positionNow(now), now);
    this.#playing = playing;
    this.#publication.publishState();
  }

  #skip(offset: number): Promise<void> {
    const target = neighbourIndex(this.#neighbours(this.#facts.currentIndex), offset);
    // Not waited for, and a failure is not reported.
    if (target !== null)
      this.#engine.whileHeld((player) => player.seek(0, target)).catch(unreported);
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
    return this.#engine.whileHeld((player) => player.seek(target));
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

  #neighbours(currentIndex: number | null): NeighbourInput {
    return {
      count: this.#playlist?.length ?? null,
      order: this.#playOrder,
      currentIndex,
      repeatMode: this.#repeatMode,
    };
  }
}
