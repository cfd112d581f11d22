import type { AudioPlayer } from '../../src/playback/audio-player';
import type { InterruptionEvent } from '../../src/playback/ports/audio-session';
import type { Playlist } from '../../src/playback/catalogue';
import type { EnginePlayer, PlaybackReport } from '../../src/playback/ports/engine';
import type { PlayerState } from '../../src/playback/player-state';
import type { HtmlAudioEngine, SpontaneousChange } from '../../src/platform/html-audio-engine';
import type { WebAudioSession } from '../../src/platform/web-audio-session';

/**
 * What the test page (player.html) puts on `window.harness`: the real engine
 * and audio session, the real player once made, and a log of what happened,
 * in order. Tests read it with `page.evaluate` / `page.waitForFunction`.
 */

/** One thing that happened on the page. */
export type LogEntry =
  | {
      readonly kind: 'element';
      /** The element event's type: play, playing, pause, waiting, ended, error, ... */
      readonly type: string;
      readonly src: string;
      readonly readyState: number;
      readonly paused: boolean;
      readonly currentTime: number;
    }
  | { readonly kind: 'spontaneous'; readonly change: SpontaneousChange }
  | ({ readonly kind: 'interruption' } & InterruptionEvent)
  | ({ readonly kind: 'report' } & PlaybackReport)
  | { readonly kind: 'failure'; readonly code: string; readonly message: string }
  | ({ readonly kind: 'player-state' } & PlayerState)
  | { readonly kind: 'index'; readonly currentIndex: number };

/** How an operation ended, in a form that crosses `page.evaluate`. */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly code: string | undefined; readonly message: string };

export interface Harness {
  readonly engine: HtmlAudioEngine;
  readonly session: WebAudioSession;
  /** The one audio element; null until the engine's first connection makes it. */
  readonly element: HTMLAudioElement | null;
  readonly log: LogEntry[];
  /** A fresh catalogue playlist. */
  playlist(): Playlist;
  /** Settles `operation` and describes how it ended. */
  outcome<T>(operation: Promise<T>): Promise<Outcome<T>>;
  /** Connects an engine player directly (no audio player), logging its reports and failures. */
  connectEngine(id?: string): Promise<EnginePlayer>;
  /** The engine player of the last {@link connectEngine}. */
  readonly enginePlayer: EnginePlayer | null;
  /** Makes the audio player as the screen does, logging its player states and indexes. */
  createPlayer(): AudioPlayer;
  /** The audio player of the last {@link createPlayer}. */
  readonly player: AudioPlayer | null;
  /** What the screen's start does: loop mode all, then the station playlist as source. */
  init(): Promise<Outcome<number | null>>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}
