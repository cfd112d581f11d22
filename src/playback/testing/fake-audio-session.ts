import { Subject } from 'rxjs';
import type {
  AudioSession,
  AudioSessionConfiguration,
  InterruptionEvent,
  InterruptionType,
} from '../ports/audio-session';

/**
 * An audio session a test drives by hand: it grants activation unless
 * `refuse` is set (or holds it until {@link grant} when `holdActivation` is
 * set), and raises interruptions and becoming-noisy on request.
 */
export class FakeAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  readonly #configurations = new Subject<AudioSessionConfiguration>();
  readonly configurationChanges = this.#configurations.asObservable();
  readonly #interruptions = new Subject<InterruptionEvent>();
  readonly interruptions = this.#interruptions.asObservable();
  readonly #noisy = new Subject<void>();
  readonly becomingNoisy = this.#noisy.asObservable();
  /** Every activation request, in order. */
  readonly activations: boolean[] = [];
  refuse = false;
  holdActivation = false;
  readonly #held: ((granted: boolean) => void)[] = [];

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
    this.#configurations.next(configuration);
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    if (this.holdActivation) return new Promise((resolve) => this.#held.push(resolve));
    return Promise.resolve(!this.refuse);
  }

  /** Settles the oldest held activation. */
  grant(granted = true): void {
    this.#held.shift()?.(granted);
  }

  interrupt(begin: boolean, type: InterruptionType): void {
    this.#interruptions.next({ begin, type });
  }

  noisy(): void {
    this.#noisy.next();
  }
}
