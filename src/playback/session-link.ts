import type { Subscription } from 'rxjs';
import { MUSIC_CONFIGURATION } from './ports/audio-session';
import type { AudioSession, InterruptionEvent } from './ports/audio-session';
import type { AudioAttributes } from './ports/engine';
import { reactToInterruption } from './interruption-reaction';
import { passOnUnexpected } from './stream-failure';

/** What the session's events act on: the player. */
export interface Interruptible {
  readonly playing: boolean;
  readonly volume: number;
  readonly disposed: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

/**
 * The player's dealings with the audio session: a play configures it (once,
 * and only where nobody has) and activates it; its interruptions pause and
 * resume playback, and noisy output pauses it.
 */
export class SessionLink {
  #configured = false;
  /** Set when an interruption paused playback, so that its end may resume it. */
  #pausedByInterruption = false;

  constructor(private readonly session: AudioSession) {}

  /** Whether an interruption paused playback that its end will resume. */
  get pausedByInterruption(): boolean {
    return this.#pausedByInterruption;
  }

  /** The attributes of the configuration the session holds; null while it holds none. */
  get attributes(): AudioAttributes | null {
    return this.session.configuration?.android.attributes ?? null;
  }

  /**
   * The listener played or paused, or nothing plays any more: the end of an
   * interruption has nothing to resume.
   */
  unmark(): void {
    this.#pausedByInterruption = false;
  }

  /**
   * Configures the session where needed, then activates it: whether the
   * platform granted it. Where the session answers at once, so does this,
   * so that the play after it reaches the element in the caller's own task
   * (a tap's user gesture).
   */
  activate(): boolean | Promise<boolean> {
    if (!this.#configured && this.session.configuration === null) {
      const configured = this.session.configure(MUSIC_CONFIGURATION);
      if (configured) return configured.then(() => this.#setActive());
    }
    return this.#setActive();
  }

  /** Pauses and resumes `player` on interruptions, and pauses it when the output becomes noisy. */
  follow(player: Interruptible): Subscription {
    const subscription = this.session.interruptions.subscribe((event) =>
      this.#onInterruption(player, event),
    );
    subscription.add(this.session.becomingNoisy.subscribe(() => void player.pause()));
    return subscription;
  }

  #setActive(): boolean | Promise<boolean> {
    this.#configured = true;
    return this.session.setActive(true);
  }

  #onInterruption(player: Interruptible, event: InterruptionEvent): void {
    if (player.disposed) return;
    const reaction = reactToInterruption(event, player.playing, this.#pausedByInterruption);
    switch (reaction.action) {
      case 'pause':
        void player.pause();
        break;
      case 'play':
        void player.play().catch(passOnUnexpected);
        break;
      case 'restoreVolume':
        void player.setVolume(Math.min(1, player.volume * 2));
        break;
      case 'none':
        break;
    }
    // After the action: pause and play clear the mark as they start.
    this.#pausedByInterruption = reaction.marked;
  }
}
