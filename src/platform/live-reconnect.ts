import type { ResilienceSettings } from './reconnect-policy';
import { reconnectDelayMs } from './reconnect-policy';

export interface LiveReconnectOptions {
  readonly settings: Pick<ResilienceSettings, 'firstRetryMs' | 'maxRetryMs' | 'giveUpMs'>;
  /** Opens the stream again: one try. Its outcome comes back as {@link LiveReconnect.recovered} or {@link LiveReconnect.lost}. */
  readonly reopen: () => void;
  /** The outage has lasted `giveUpMs`: no more tries. */
  readonly giveUp: () => void;
  /** Fires `online` when the browser has a network again (the window); null where none is watched. */
  readonly network: EventTarget | null;
}

/**
 * - idle: no outage;
 * - waiting: the stream is lost and the next try is due on a timer;
 * - trying: the stream has been reopened and audio has not come back yet.
 */
type ReconnectState = 'idle' | 'waiting' | 'trying';

/**
 * The schedule of tries for one lost live stream: a backoff between tries, a
 * try at once when the browser is back online, and a give-up bound from the
 * moment of the loss. It only times; opening the stream and telling whether
 * it came back are the engine player's.
 *
 * On a hidden page that has been silent a while, Chrome may run these timers
 * as rarely as once a minute; the `online` event still comes at once.
 */
export class LiveReconnect {
  #state: ReconnectState = 'idle';
  /** Tries made in this outage. */
  #attempts = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  #onlineListener: AbortController | null = null;

  constructor(private readonly options: LiveReconnectOptions) {}

  /** An outage is in progress: lost and not yet back. */
  get active(): boolean {
    return this.#state !== 'idle';
  }

  get attempts(): number {
    return this.#attempts;
  }

  /**
   * The stream was lost, or the last try failed: the next try follows after
   * the backoff. A loss reported again while a try is already due changes
   * nothing (an `ended` and an `error` may both come of one drop). `now`:
   * the stream ended cleanly, and is tried again at once.
   */
  lost(now = false): void {
    if (this.#state === 'waiting') return;
    if (this.#state === 'idle') this.#begin();
    this.#state = 'waiting';
    // At once only where the browser has a network: offline, the online event brings the try.
    const online = (globalThis.navigator as Navigator | undefined)?.onLine !== false;
    const delay = now && online ? 0 : reconnectDelayMs(this.#attempts, this.options.settings);
    this.#retryTimer = setTimeout(() => this.#tryNow(), delay);
  }

  /** Audio came back: the outage is over, and a later loss starts a new one. */
  recovered(): void {
    this.#end();
  }

  /** A pause, a new entry or a release: no more tries, at once. */
  cancel(): void {
    this.#end();
  }

  #begin(): void {
    this.#attempts = 0;
    this.#giveUpTimer = setTimeout(() => {
      this.#end();
      this.options.giveUp();
    }, this.options.settings.giveUpMs);
    const { network } = this.options;
    if (network) {
      this.#onlineListener = new AbortController();
      network.addEventListener('online', () => this.#tryNow(), {
        signal: this.#onlineListener.signal,
      });
    }
  }

  #tryNow(): void {
    if (this.#state === 'idle') return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    // Set before the call: a try that fails at once reports its loss from inside it.
    this.#state = 'trying';
    this.#attempts++;
    this.options.reopen();
  }

  #end(): void {
    this.#state = 'idle';
    clearTimeout(this.#retryTimer);
    clearTimeout(this.#giveUpTimer);
    this.#retryTimer = undefined;
    this.#giveUpTimer = undefined;
    this.#onlineListener?.abort();
    this.#onlineListener = null;
  }
}
