import { ReplaySubject, Subject } from 'rxjs';
import type { Observable, Subscription } from 'rxjs';
import type { PlaylistEntry } from '../../../playback/catalogue';
import { sameMediaItem } from '../../../playback/media-item';
import type { EngineEvent, PlaybackReport, ProcessingState } from '../../../playback/ports/engine';
import type { PlaybackStatus } from '../../../playback/playback-status';
import type { Clock, Micros } from '../../../playback/time';
import {
  compactIndices,
  notificationControls,
} from '../../../playback/ports/media-session/notification-controls';
import type { IndexAndDuration } from '../state-out/current-item';
import { currentItemUpdate, settledPairs } from '../state-out/current-item';
import type { PlaybackState } from '../../../playback/ports/media-session/playback-state';
import { SYSTEM_ACTIONS } from '../../../playback/ports/media-session/playback-state';
import { PlayerReports } from './player-reports';
import type { Publisher } from '../state-out/publisher';

/** What the handler keeps of the engine's last report, besides the position reference. */
export interface EngineFacts {
  readonly processingState: ProcessingState;
  readonly bufferedPosition: Micros;
  readonly currentIndex: number | null;
  readonly reconnecting: boolean;
}

/** The handler's part of a playback state, at the moment it is published. */
export interface HandlerState {
  readonly facts: EngineFacts;
  readonly playing: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
  /** The position at that moment. */
  readonly position: Micros;
  readonly speed: number;
  /** The audio player stands by after a failure (see {@link PlaybackState.standingBy}). */
  readonly standingBy: boolean;
}

/**
 * What one player handler publishes: the playback state, the queue and the
 * current media item, handed to the service's publisher, and from them the
 * reports its audio player receives, so that the player shows exactly what
 * the notification shows. It keeps the audio player's own word for the
 * notification too: its status, and what an entry is on air with. Once
 * retired it publishes nothing more.
 */
export class HandlerPublication {
  /** Reports and failures for the audio player; completes once closed. */
  readonly events: Observable<EngineEvent>;

  /** What the audio player last said its status is. */
  #status: PlaybackStatus | null = null;
  /** What the audio player last said an entry is on air with, and which entry. */
  #nowPlaying: { readonly title: string | null; readonly index: number } | null = null;
  #retired = false;
  readonly #events = new ReplaySubject<EngineEvent>(1);
  readonly #reports = new PlayerReports();
  readonly #pairs = new Subject<IndexAndDuration>();
  readonly #settled: Subscription;

  constructor(
    private readonly publisher: Publisher,
    private readonly clock: Clock,
    /** The handler's part of the state at `now` (ms on the clock). */
    private readonly handlerState: (now: number) => HandlerState,
  ) {
    // The player subscribes only once its connection has resolved: keep the
    // latest event for it. Reports are complete, so the latest is enough.
    this.events = this.#events.asObservable();
    this.#settled = settledPairs(this.#pairs).subscribe((pair) => this.#publishCurrentItem(pair));
  }

  /** Publishes the state as it is now, and reports it to the audio player unless `toPlayer` is false. */
  publishState(options: { readonly toPlayer?: boolean } = {}): void {
    if (this.#retired) return;
    const now = this.clock();
    const { facts, playing, hasPrevious, hasNext, position, speed, standingBy } =
      this.handlerState(now);
    const controls = notificationControls({ playing, hasPrevious, hasNext });
    const nowPlaying = this.#nowPlaying;
    const state: PlaybackState = {
      processingState: facts.processingState,
      playing,
      controls,
      compactIndices: compactIndices(controls),
      // Nothing is open to seek in.
      systemActions: standingBy ? [] : SYSTEM_ACTIONS,
      updatePosition: position,
      updateTime: now,
      bufferedPosition: facts.bufferedPosition,
      speed,
      queueIndex: facts.currentIndex,
      reconnecting: facts.reconnecting,
      standingBy,
      status: this.#status,
      nowPlaying:
        !standingBy && nowPlaying !== null && nowPlaying.index === facts.currentIndex
          ? nowPlaying.title
          : null,
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
    };
    this.publisher.publishState(state);
    if (options.toPlayer ?? true) this.#reportToPlayer();
  }

  /** Publishes the queue of a new load. */
  publishQueue(entries: readonly PlaylistEntry[]): void {
    if (!this.#retired) this.publisher.publishQueue(entries.map((entry) => entry.tag));
  }

  /** The engine's report: its entry and duration, once they settle, bring the current media item. */
  reported(report: PlaybackReport): void {
    this.#pairs.next({ index: report.currentIndex, duration: report.duration });
  }

  /**
   * Entry `index` as the current media item now, unless it is already: a
   * load can fail before its entry's item has settled.
   */
  publishItemAt(index: number): void {
    if (this.#retired) return;
    const { publisher } = this;
    const item = publisher.queue[index];
    if (item && (!publisher.mediaItem || !sameMediaItem(item, publisher.mediaItem))) {
      publisher.publishMediaItem(item);
    }
  }

  /** Ends the background service and its notification, unless a newer handler has taken over. */
  endService(): void {
    if (!this.#retired) this.publisher.end();
  }

  /** A failure the engine reported, for the audio player. */
  failed(event: EngineEvent): void {
    this.#events.next(event);
  }

  /** The engine's events ended in an error: so do the audio player's. */
  broke(error: unknown): void {
    this.#events.error(error);
  }

  /** Keeps the audio player's status; whether it changed. */
  keepStatus(status: PlaybackStatus | null): boolean {
    if (status === this.#status) return false;
    this.#status = status;
    return true;
  }

  /** Keeps what entry `index` is on air with; whether that changed. */
  keepNowPlaying(title: string | null, index: number): boolean {
    const last = this.#nowPlaying;
    if (last?.title === title && last.index === index) return false;
    this.#nowPlaying = { title, index };
    return true;
  }

  /** A newer handler has taken over. */
  retire(): void {
    this.#retired = true;
  }

  /** Nothing more reaches the audio player; a pending item update is dropped. */
  close(): void {
    this.#settled.unsubscribe();
    this.#events.complete();
  }

  #publishCurrentItem(pair: IndexAndDuration): void {
    if (this.#retired) return;
    const { publisher } = this;
    const update = currentItemUpdate(publisher.queue, pair);
    if (update.queue) publisher.publishQueue(update.queue);
    if (!update.item) return;
    publisher.publishMediaItem(update.item);
    this.#reportToPlayer();
  }

  #reportToPlayer(): void {
    const { publisher } = this;
    const report = this.#reports.report(
      publisher.state,
      publisher.queue,
      publisher.mediaItem,
      this.clock(),
    );
    this.#events.next({ type: 'report', report });
  }
}
