import { BehaviorSubject } from 'rxjs';
import type { Observable, Subscription } from 'rxjs';
import type { ProcessingState } from './ports/engine';
import type { NetworkState } from './ports/network';
import { NOTICEABLE_WAIT_MS, SOUND_BACK_MS, playbackStatus } from './playback-status';
import type { PlaybackStatus } from './playback-status';
import type { Clock } from './time';

/**
 * The player's status over time: fed the playing flag and the processing
 * state on every change, failures and fresh starts as they happen, and the
 * network's changes by itself; publishes each new status. It has two
 * timers, each running only while it is due: one during a wait for the
 * first sound of a start, to notice when the wait has lasted over a second,
 * and one once sound that was lost is back, to let "Reconnecting…" go only
 * when it has stayed back.
 */
export class StatusTracker {
  readonly #status = new BehaviorSubject<PlaybackStatus | null>(null);
  /** Each new status; first value null. */
  readonly changes: Observable<PlaybackStatus | null> = this.#status.asObservable();

  #wanted = false;
  #state: ProcessingState = 'idle';
  /** Sound played, for long enough to notice, since the last start, skip or source. */
  #heard = false;
  /** Since when (clock ms) playback has been wanted and ready; null while not. */
  #soundSince: number | null = null;
  /** The present wait for sound has lasted over NOTICEABLE_WAIT_MS. */
  #noticedWait = false;
  #waitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Sound that was heard stopped while wanted, and has not been back for SOUND_BACK_MS. */
  #lost = false;
  /** Runs while lost sound is back, until it has been back for SOUND_BACK_MS. */
  #backTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last start failed, or the engine gave up; how to say it. */
  #failure: 'unavailable' | 'offline' | null = null;
  readonly #networkChanges: Subscription;

  constructor(
    private readonly network: NetworkState,
    private readonly clock: Clock,
  ) {
    this.#networkChanges = network.changes.subscribe((online) => {
      // "You're offline" after a failure holds only while it is true.
      if (online && this.#failure === 'offline') this.#failure = null;
      this.#refresh();
    });
  }

  get status(): PlaybackStatus | null {
    return this.#status.value;
  }

  /** The playing flag and the processing state as they are now. */
  update(wanted: boolean, state: ProcessingState): void {
    if (wanted && !this.#wanted) {
      // A new start: nothing heard of it yet, and nothing failed.
      this.#heard = false;
      this.#soundSince = null;
      this.#noticedWait = false;
      this.#failure = null;
      this.#setLost(false);
    }
    this.#wanted = wanted;
    this.#state = state;
    this.#refresh();
  }

  /**
   * A skip or a new source: another start, with nothing said of the last
   * one. A wait for sound already under way goes on, and one already said
   * is said on as connecting, so a skip while waiting does not blank the
   * status for a second.
   */
  freshStart(): void {
    this.#failure = null;
    this.#heard = false;
    this.#soundSince = null;
    if (this.#lost) this.#noticedWait = true;
    this.#setLost(false);
    this.#refresh();
  }

  /**
   * A start failed or the engine gave up, with `code`. A play the browser
   * refused ("not-allowed") is no failure of the stream.
   */
  failed(code: string): void {
    if (code === 'not-allowed') return;
    this.#failure = code === 'offline' || !this.network.online ? 'offline' : 'unavailable';
    this.#refresh();
  }

  dispose(): void {
    clearTimeout(this.#waitTimer);
    this.#waitTimer = undefined;
    this.#setLost(false);
    this.#networkChanges.unsubscribe();
    this.#status.complete();
  }

  #refresh(): void {
    if (this.#status.closed) return;
    const wanted = this.#wanted;
    const state = this.#state;
    // Ready for a moment is no proof of sound: right after a play or a skip
    // the last report still says ready until the engine's next one.
    const now = this.clock();
    const sounding = wanted && state === 'ready';
    if (sounding) {
      this.#soundSince ??= now;
    } else {
      if (this.#soundSince !== null && now - this.#soundSince >= NOTICEABLE_WAIT_MS) {
        this.#heard = true;
      }
      this.#soundSince = null;
    }
    const waiting = wanted && state !== 'ready' && state !== 'completed';
    if (!waiting) {
      clearTimeout(this.#waitTimer);
      this.#waitTimer = undefined;
      this.#noticedWait = false;
    } else if (!this.#noticedWait && this.#waitTimer === undefined) {
      this.#waitTimer = setTimeout(() => {
        this.#waitTimer = undefined;
        this.#noticedWait = true;
        this.#refresh();
      }, NOTICEABLE_WAIT_MS);
    }
    if (waiting && this.#heard) this.#setLost(true);
    else if (!sounding) this.#setLost(false);
    else if (this.#lost) this.#awaitSoundBack();
    const status = playbackStatus({
      wanted,
      noticedWait: this.#noticedWait,
      heard: this.#heard,
      lost: this.#lost,
      offline: !this.network.online,
      failure: this.#failure,
    });
    if (status !== this.#status.value) this.#status.next(status);
  }

  #setLost(lost: boolean): void {
    this.#lost = lost;
    clearTimeout(this.#backTimer);
    this.#backTimer = undefined;
  }

  /** Lost sound is back: the loss is over once it has stayed back for SOUND_BACK_MS. */
  #awaitSoundBack(): void {
    if (this.#backTimer !== undefined) return;
    this.#backTimer = setTimeout(() => {
      this.#backTimer = undefined;
      this.#lost = false;
      this.#refresh();
    }, SOUND_BACK_MS);
  }
}
