import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';
import type { AudioEngine, EnginePlayer } from '../playback/ports/engine';
import type { Clock } from '../playback/time';
import { monotonicClock } from '../playback/time';
import type { AudioElement } from './audio-element';
import type { SpontaneousChange } from './element-guard';
import { ElementGuard } from './element-guard';
import { HtmlEnginePlayer } from './html-engine-player';
import type { PageVisibility } from './page-visibility';
import type { ResilienceSettings } from './reconnect-policy';
import { DEFAULT_RESILIENCE, resilienceFromTestHooks } from './reconnect-policy';
import type { RelayStamp } from './stream-address';
import type { StreamProbe } from './stream-probe';
import { browserOnline } from './stream-probe';
import type { ResumePoints } from './stream-positions';

export type { SpontaneousChange } from './element-guard';

export interface HtmlAudioEngineOptions {
  /**
   * The page's one audio element, made before the engine: the static
   * frame's own script makes it, and a tap on the static Play starts the
   * first entry on it before the app has loaded. The engine's first load
   * goes on with a stream the element already holds at the address it would
   * open (see `StreamSource`), playing or not; any other address replaces it.
   */
  readonly element?: AudioElement;
  /** Makes the one audio element when none is given; `new Audio()` by default. */
  readonly createElement?: () => AudioElement;
  /** The clock of the reports' `updateTime` (ms). */
  readonly clock?: Clock;
  /**
   * The address the element fetches for an entry's stream, from the relay's
   * stamp `from` on (null: the live edge); the address itself by default.
   * Lets the app send plain-HTTP streams through its relay.
   */
  readonly resolveStreamUrl?: (uri: URL, from: RelayStamp | null) => string;
  /**
   * Where the relayed streams' connections stand in the relay's stamps, so
   * that a live stream reopened after a loss resumes where it left off; none
   * by default, and then every reopen is at the live edge.
   */
  readonly positions?: ResumePoints | null;
  /** How long an entry being opened may wait for the stream's first audio before it fails (ms). */
  readonly loadTimeoutMs?: number;
  /**
   * Reconnecting live streams: the defaults, then whatever a browser test's
   * hook on the page asks for (see {@link resilienceFromTestHooks}), then these.
   */
  readonly resilience?: Partial<ResilienceSettings>;
  /** Fires `online` when the browser has a network again; the window by default. */
  readonly network?: EventTarget | null;
  /** Whether the browser says it has a network; `navigator.onLine` by default. */
  readonly online?: () => boolean;
  /**
   * Asks a stream's address what it answers when the element failed to open
   * it without saying why (see `fetchProbe`); none by default, and
   * then the element's own code and message stand.
   */
  readonly probe?: StreamProbe | null;
  /**
   * The page, whose visibility decides whether the buffered position is worth
   * reporting; the document by default, none (always visible) without one.
   */
  readonly page?: PageVisibility | null;
}

/** A stream that sends nothing at all gets this long (ms) before the load gives up. */
export const DEFAULT_LOAD_TIMEOUT_MS = 20_000;

/**
 * The audio engine of the web: one `HTMLAudioElement` for the whole page,
 * played by one engine player at a time. A new connection releases the one
 * before it. The element lives as long as the engine: once a browser has let
 * it play (iOS unlocks an element by a user's tap) it stays usable.
 */
export class HtmlAudioEngine implements AudioEngine {
  readonly #createElement: () => AudioElement;
  readonly #clock: Clock;
  readonly #resolveStreamUrl: (uri: URL, from: RelayStamp | null) => string;
  readonly #positions: ResumePoints | null;
  readonly #loadTimeoutMs: number;
  readonly #resilience: ResilienceSettings;
  readonly #page: PageVisibility | null;
  readonly #network: EventTarget | null;
  readonly #online: () => boolean;
  readonly #probe: StreamProbe | null;
  readonly #spontaneous = new Subject<SpontaneousChange>();
  #guard: ElementGuard | null = null;
  #player: HtmlEnginePlayer | null = null;
  /** The given element's own stream may still be taken over: by the first engine player's first load. */
  #adoptable: boolean;

  /**
   * The element paused or played without the player asking: Chrome on
   * Android pauses for a phone call and plays again after it. The web audio
   * session turns these into interruptions.
   */
  readonly spontaneous: Observable<SpontaneousChange> = this.#spontaneous.asObservable();

  constructor(options: HtmlAudioEngineOptions = {}) {
    const given = options.element;
    this.#createElement = given ? () => given : (options.createElement ?? (() => new Audio()));
    this.#adoptable = given !== undefined;
    this.#clock = options.clock ?? monotonicClock;
    this.#resolveStreamUrl = options.resolveStreamUrl ?? ((uri) => uri.href);
    this.#positions = options.positions ?? null;
    this.#loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this.#resilience = {
      ...DEFAULT_RESILIENCE,
      ...resilienceFromTestHooks(),
      ...options.resilience,
    };
    this.#network =
      options.network !== undefined
        ? options.network
        : typeof window === 'undefined'
          ? null
          : window;
    this.#online = options.online ?? browserOnline;
    this.#probe = options.probe ?? null;
    this.#page =
      options.page !== undefined ? options.page : typeof document === 'undefined' ? null : document;
  }

  connect(id: string): Promise<EnginePlayer> {
    this.#player?.release();
    const adopt = this.#adoptable;
    this.#adoptable = false;
    const player = new HtmlEnginePlayer({
      id,
      guard: this.#elementGuard(),
      adopt,
      clock: this.#clock,
      resolveStreamUrl: this.#resolveStreamUrl,
      loadTimeoutMs: this.#loadTimeoutMs,
      resilience: this.#resilience,
      positions: this.#positions,
      network: this.#network,
      online: this.#online,
      probe: this.#probe,
      page: this.#page,
    });
    this.#player = player;
    return Promise.resolve(player);
  }

  disconnect(id: string): Promise<void> {
    if (this.#player?.id === id) {
      this.#player.release();
      this.#player = null;
    }
    return Promise.resolve();
  }

  #elementGuard(): ElementGuard {
    if (this.#guard) return this.#guard;
    const element = this.#createElement();
    element.preload = 'auto';
    const guard = new ElementGuard(element);
    guard.spontaneous.subscribe((change) => this.#spontaneous.next(change));
    this.#guard = guard;
    return guard;
  }
}
