import type { Observable, Subscription } from 'rxjs';
import { NEVER, Subject } from 'rxjs';
import type {
  AudioSession,
  AudioSessionConfiguration,
  InterruptionEvent,
} from '../playback/ports/audio-session';
import type { SpontaneousChange } from './element-guard';

/** `navigator.audioSession` (Safari 17+): what kind of audio the page plays, and its state. */
export interface PlatformAudioSession extends EventTarget {
  type: string;
  readonly state: string;
}

export interface WebAudioSessionOptions {
  /**
   * The pauses and plays the browser did to the element by itself (the
   * engine's `spontaneous`); the interruptions where no platform session exists.
   */
  readonly spontaneous?: Observable<SpontaneousChange>;
  /** The platform's session; `navigator.audioSession` where the browser has one. */
  readonly platformSession?: PlatformAudioSession | null;
}

function navigatorAudioSession(): PlatformAudioSession | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as { audioSession?: PlatformAudioSession }).audioSession ?? null;
}

/**
 * The audio session of the web. Activation is always granted: no browser
 * asks for audio focus. Interruptions come from `navigator.audioSession`
 * where it exists: "interrupted" begins one, a return to "active" ends it
 * with the hint to resume. Elsewhere they come from the element: Chrome on
 * Android pauses it for a phone call and plays it again after the call, so a
 * spontaneous pause begins an interruption of kind pause and a spontaneous
 * play ends it. Another player taking over pauses us without a later play,
 * and we stay paused. Becoming noisy has no web event (Chrome delivers an
 * unplug as a pause of the element), so it never fires.
 */
export class WebAudioSession implements AudioSession {
  #configuration: AudioSessionConfiguration | null = null;
  readonly #configurations = new Subject<AudioSessionConfiguration>();
  readonly configurationChanges: Observable<AudioSessionConfiguration> =
    this.#configurations.asObservable();
  readonly #interruptions = new Subject<InterruptionEvent>();
  readonly interruptions: Observable<InterruptionEvent> = this.#interruptions.asObservable();
  readonly becomingNoisy: Observable<void> = NEVER;

  readonly #platform: PlatformAudioSession | null;
  readonly #listeners = new AbortController();
  #spontaneous: Subscription | undefined;
  #platformState: string;

  constructor(options: WebAudioSessionOptions = {}) {
    const platform =
      options.platformSession === undefined ? navigatorAudioSession() : options.platformSession;
    this.#platform = platform;
    this.#platformState = platform?.state ?? 'inactive';
    if (platform) {
      platform.addEventListener('statechange', () => this.#onPlatformState(platform.state), {
        signal: this.#listeners.signal,
      });
    } else {
      this.#spontaneous = options.spontaneous?.subscribe((change) =>
        this.#interruptions.next({ begin: change === 'paused', type: 'pause' }),
      );
    }
  }

  get configuration(): AudioSessionConfiguration | null {
    return this.#configuration;
  }

  /** Taken at once: a play goes on in the same task. */
  configure(configuration: AudioSessionConfiguration): void {
    if (this.#platform) this.#platform.type = configuration.ios.category;
    this.#configuration = configuration;
    this.#configurations.next(configuration);
  }

  /** Granted at once, as a plain value: a play goes on in the same task. */
  setActive(_active: boolean): boolean {
    return true;
  }

  dispose(): void {
    this.#listeners.abort();
    this.#spontaneous?.unsubscribe();
    this.#interruptions.complete();
    this.#configurations.complete();
  }

  #onPlatformState(state: string): void {
    const previous = this.#platformState;
    this.#platformState = state;
    if (state === previous) return;
    if (state === 'interrupted') {
      this.#interruptions.next({ begin: true, type: 'unknown' });
    } else if (previous === 'interrupted') {
      // Back to "active": the system let us have the audio again; "inactive": it did not.
      this.#interruptions.next({ begin: false, type: state === 'active' ? 'pause' : 'unknown' });
    }
  }
}
