import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';
import type { NetworkState } from '../playback/ports/network';
import { browserOnline } from './stream-probe';

export interface WebNetworkStateOptions {
  /** Fires `online` and `offline`; the window by default. */
  readonly events?: EventTarget;
  /** Reads the state; `navigator.onLine` by default. */
  readonly read?: () => boolean;
}

/**
 * The browser's network state: `navigator.onLine` and the window's `online`
 * and `offline` events. `false` is reliable (no network interface is up);
 * `true` only means the browser knows of no reason why not.
 */
export class WebNetworkState implements NetworkState {
  readonly #read: () => boolean;
  readonly #changes = new Subject<boolean>();
  readonly #listeners = new AbortController();
  #online: boolean;
  readonly changes: Observable<boolean> = this.#changes.asObservable();

  constructor(options: WebNetworkStateOptions = {}) {
    this.#read = options.read ?? browserOnline;
    this.#online = this.#read();
    const events = options.events ?? window;
    const { signal } = this.#listeners;
    events.addEventListener('online', () => this.#update(), { signal });
    events.addEventListener('offline', () => this.#update(), { signal });
  }

  get online(): boolean {
    return this.#online;
  }

  dispose(): void {
    this.#listeners.abort();
    this.#changes.complete();
  }

  #update(): void {
    const online = this.#read();
    if (online === this.#online) return;
    this.#online = online;
    this.#changes.next(online);
  }
}
