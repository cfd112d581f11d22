import type { Observable } from 'rxjs';
import type { AudioAttributes } from './engine';

/** How the session is set up for this app: music playback. */
export interface AudioSessionConfiguration {
  /** iOS category and mode; on the web `navigator.audioSession.type`. */
  readonly ios: { readonly category: 'playback'; readonly mode: 'default' };
  readonly android: {
    readonly attributes: AudioAttributes;
    /** Focus gain type: lasting focus. */
    readonly focusGainType: 'gain';
    readonly willPauseWhenDucked: boolean;
  };
}

export const MUSIC_CONFIGURATION: AudioSessionConfiguration = {
  ios: { category: 'playback', mode: 'default' },
  android: {
    attributes: { contentType: 'music', usage: 'media', flags: 0 },
    focusGainType: 'gain',
    willPauseWhenDucked: false,
  },
};

/** pause: a temporary loss (a phone call); duck: one that allows ducking; unknown: lasting or unclassified. */
export type InterruptionType = 'pause' | 'duck' | 'unknown';

export interface InterruptionEvent {
  /** true when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: InterruptionType;
}

/** The platform's audio session: configuration, activation and the events that act on playback. */
export interface AudioSession {
  /** The configuration the platform already holds, or null. */
  readonly configuration: AudioSessionConfiguration | null;
  /** Emits every new configuration. */
  readonly configurationChanges: Observable<AudioSessionConfiguration>;
  /**
   * A platform that takes the configuration at once returns nothing, so a
   * play need not wait a turn for it (see {@link setActive}).
   */
  configure(configuration: AudioSessionConfiguration): Promise<void> | void;
  /**
   * Activates (or deactivates) the session: false when the platform refuses.
   * A platform that decides at once (every browser: none asks for audio
   * focus) answers with a plain boolean, so a tap on Play reaches the audio
   * element in the tap's own task: mobile WebKit lets `play()` start sound
   * only within the user's gesture.
   */
  setActive(active: boolean): Promise<boolean> | boolean;
  readonly interruptions: Observable<InterruptionEvent>;
  /** Output is becoming noisy: headphones unplugged, the output device gone. */
  readonly becomingNoisy: Observable<void>;
}
