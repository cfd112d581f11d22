import type { PlaybackReport, ProcessingState } from '../playback/ports/engine';
import type { Clock, Micros } from '../playback/time';
import type { AudioElement } from './audio-element';
import type { LiveKeeper } from './live-keeper';
import { isLiveAtMetadata, programmeDurationOf } from './media-timeline';
import type { PageVisibility } from './page-visibility';
import { isHidden } from './page-visibility';
import type { StreamSource } from './stream-source';

/** Reports that only move the buffered position come at most about this often (ms). */
export const BUFFERED_REPORT_INTERVAL_MS = 1000;
/**
 * A buffered-only report due within this much (ms) goes at once. The look a
 * second at a playing element brings the buffered end about a second after
 * the last report; the few milliseconds by which the look's interval drifts
 * are not worth a timer, and a task of their own, every second.
 */
export const BUFFERED_REPORT_SLACK_MS = 50;

/**
 * - idle: nothing open (before a load, after a failure or release);
 * - loading: `load()` is waiting for the entry's metadata;
 * - open: an entry is open; buffering or ready follows from the element, and
 *   a live stream that is being reopened reads buffering;
 * - completed: the last entry ended and nothing follows under the loop mode.
 */
export type Phase = 'idle' | 'loading' | 'open' | 'completed';

export interface EngineReportsOptions {
  readonly element: AudioElement;
  /** The clock of the reports' `updateTime` (ms). */
  readonly clock: Clock;
  /** The page; while it is hidden nobody sees the buffered position, so it is not reported. */
  readonly page: PageVisibility | null;
  readonly source: Pick<StreamSource, 'startAt' | 'awaitingMetadata'>;
  readonly keeper: Pick<
    LiveKeeper,
    'live' | 'holding' | 'buffering' | 'reconnecting' | 'position' | 'bufferedPosition'
  >;
  readonly phase: () => Phase;
  /** The playlist's current index. */
  readonly index: () => number | null;
  /** Whether the element can play on at once (see ElementWatch). */
  readonly ready: () => boolean;
  readonly publish: (report: PlaybackReport) => void;
}

/**
 * What the engine player reports, and when: at once when the state, index,
 * duration or reconnecting moved, or the position is to be re-anchored; a
 * buffered end that alone moved waits its turn.
 */
export class EngineReports {
  /** The position reported while idle: where playback stood when it stopped. */
  #idlePosition: Micros = 0;
  #last: PlaybackReport | null = null;
  #bufferedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: EngineReportsOptions) {}

  /** Where playback stands now. */
  position(): Micros {
    if (this.options.phase() === 'idle') return this.#idlePosition;
    return this.options.source.startAt ?? this.options.keeper.position();
  }

  /** Playback stops: the idle reports that follow keep the position where it stood. */
  stopping(): void {
    this.#idlePosition = this.position();
  }

  /** Reports now. */
  report(snapshot: PlaybackReport = this.#snapshot()): void {
    clearTimeout(this.#bufferedTimer);
    this.#bufferedTimer = undefined;
    this.#last = snapshot;
    this.options.publish(snapshot);
  }

  /** Reports when the state, index or duration moved, or always when `anchor` is set. */
  update(anchor: boolean): void {
    // While idle nothing the element does is news: the idle report has been made.
    if (this.options.phase() === 'idle') return;
    const next = this.#snapshot();
    const last = this.#last;
    if (
      anchor ||
      !last ||
      last.processingState !== next.processingState ||
      last.currentIndex !== next.currentIndex ||
      last.duration !== next.duration ||
      last.reconnecting !== next.reconnecting
    ) {
      this.report(next);
    } else {
      this.checkBuffered();
    }
  }

  /**
   * The buffered end reaches the screen: at most about one such report a
   * second, and none while the page is hidden (the notification shows no buffered
   * position), so that a locked phone's stream wakes no more code for it.
   */
  checkBuffered(): void {
    const last = this.#last;
    if (this.#bufferedTimer !== undefined || !last || this.options.phase() === 'idle') return;
    if (isHidden(this.options.page)) return;
    if (this.#snapshot().bufferedPosition === last.bufferedPosition) return;
    const wait = BUFFERED_REPORT_INTERVAL_MS - (this.options.clock() - last.updateTime);
    if (wait <= BUFFERED_REPORT_SLACK_MS) {
      this.report();
      return;
    }
    this.#bufferedTimer = setTimeout(() => this.report(), wait);
  }

  #processingState(): ProcessingState {
    const phase = this.options.phase();
    if (phase !== 'open') return phase;
    if (this.options.keeper.buffering) return 'buffering';
    return this.options.ready() ? 'ready' : 'buffering';
  }

  #snapshot(): PlaybackReport {
    const { element, source, keeper } = this.options;
    const idle = this.options.phase() === 'idle';
    const position = this.position();
    const moving = !idle && source.startAt === null && !keeper.holding;
    const beforeMetadata = source.awaitingMetadata;
    return {
      processingState: this.#processingState(),
      updateTime: this.options.clock(),
      updatePosition: position,
      bufferedPosition: moving ? keeper.bufferedPosition() : position,
      // Gecko tells a live stream's duration before its metadata, as a finite
      // number: until the metadata it is read as the metadata will read it.
      duration: idle
        ? null
        : programmeDurationOf(
            element,
            keeper.live || (beforeMetadata && isLiveAtMetadata(element)),
          ),
      currentIndex: this.options.index(),
      reconnecting: keeper.reconnecting,
    };
  }
}
