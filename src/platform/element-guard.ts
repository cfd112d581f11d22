import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';
import type { AudioElement } from './audio-element';

/** A pause or a play that the browser did to the element without being asked. */
export type SpontaneousChange = 'paused' | 'resumed';

/**
 * Holds whether playback is wanted and watches the element for the pauses
 * and plays that nobody asked for: Chrome on Android pauses the element for
 * a phone call and plays it again afterwards, and pauses it when headphones
 * are unplugged. Such changes are published on {@link spontaneous}; a play
 * that stays unwanted is undone.
 *
 * Whether a change was ours is read from the element's state when its event
 * arrives rather than counted per call: the load algorithm drops queued
 * `play`/`pause` events, and a quick play-then-pause of ours leaves a `play`
 * event behind a paused element.
 */
export class ElementGuard {
  #wanted = false;
  readonly #changes = new Subject<SpontaneousChange>();
  readonly spontaneous: Observable<SpontaneousChange> = this.#changes.asObservable();
  readonly #listeners = new AbortController();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly element: AudioElement) {
    const { signal } = this.#listeners;
    element.addEventListener('pause', () => this.#onPause(), { signal });
    element.addEventListener('play', () => this.#onPlay(), { signal });
  }

  /** Whether the player has asked for playback (and not paused since). */
  get wanted(): boolean {
    return this.#wanted;
  }

  want(playing: boolean): void {
    this.#wanted = playing;
  }

  dispose(): void {
    this.#listeners.abort();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#changes.complete();
  }

  #onPause(): void {
    const { element } = this;
    // The element also pauses by itself at the end of a stream and on a failure;
    // neither is an interruption.
    if (this.#wanted && element.paused && !element.ended && !element.error) {
      this.#changes.next('paused');
    }
  }

  #onPlay(): void {
    if (this.#wanted || this.element.paused) return;
    this.#changes.next('resumed');
    // The audio session turns this resume into "interruption ends", upon which
    // the player may well ask to play; its answer arrives through promise
    // callbacks, so look again only after one macrotask.
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#wanted && !this.element.paused) this.element.pause();
    }, 0);
    this.#timers.add(timer);
  }
}
