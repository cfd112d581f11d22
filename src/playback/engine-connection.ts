import { Subscription } from 'rxjs';
import type { AudioEngine, EngineEvent, EnginePlayer, LoadRequest } from './ports/engine';
import { EngineError } from './ports/engine';
import { handOverSettings, toPlayerError } from './engine-settings';
import type { EngineSettings } from './engine-settings';
import { IdlePlaceholder } from './idle-placeholder';
import type { EngineRequests } from './idle-placeholder';
import { newPlayerId } from './player-id';
import type { PlayerError } from './player-state';
import type { Micros } from './time';

/** What an activation asks of the player it works for. */
export interface ActivationSteps {
  /** The engine player has been asked for: it is the active one from now on. */
  started(): void;
  /** Whether to send a play before the load: playback was wanted when the activation started. */
  playRequested(): boolean;
  /** The player's settings, read once the engine player has connected. */
  settings(): EngineSettings;
  /** The load is over, and this engine player is still the active one. */
  loaded(duration: Micros | null): void;
  /** The activation failed while still the active one: settles once the player has fallen back. */
  failed(failure: PlayerError): Promise<void>;
}

/** What an activation achieved once the engine has loaded the playlist. */
export interface Activation {
  readonly duration: Micros | null;
  /** The play request sent before the load, when a play caused the activation. */
  readonly played: Promise<void> | null;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const DETACHED = Symbol('detached');

/** Releases an engine player let go of; settles once it is released. */
export type Release = () => Promise<void>;

/** The engine player the connection works with, from the moment the player asks for one. */
interface ActiveEngine {
  readonly engine: AudioEngine;
  readonly id: string;
  /** The engine player once connected; null when connecting failed. */
  readonly connected: Deferred<EnginePlayer | null>;
  /**
   * Settles once the player's settings have been handed over; requests made
   * meanwhile wait for it, so they reach the engine after the settings.
   */
  readonly ready: Deferred<EnginePlayer | null>;
  readonly events: Subscription;
  /** The engine player once `ready` has settled with one: requests go to it without a wait. */
  player: EnginePlayer | null;
  /** Settles when the player lets go of this engine player, so nothing waits on it any longer. */
  readonly detached: Deferred<typeof DETACHED>;
}

/**
 * The audio player's side of the engine: at most one active engine player,
 * or an idle placeholder standing in for it.
 *
 * An activation connects an engine player, hands it the player's settings
 * (and a play, when playback is wanted) and loads the playlist. The engine
 * serves one player at a time, so a connection waits until every engine
 * player let go of earlier has been released; one let go of while still
 * connecting is released once it has connected. Requests go to whatever
 * plays for the player, in order behind the settings.
 */
export class EngineConnection {
  #active: ActiveEngine | null = null;
  /**
   * Settles when every engine player let go of so far has been released. The
   * engine serves one player at a time, so a new connection waits for it.
   */
  #releases: Promise<void> = Promise.resolve();
  #placeholder = new IdlePlaceholder(0, 0);

  constructor(
    /** The engine to connect to, asked for at each activation. */
    private readonly engine: () => AudioEngine,
    /** Told the events of the active engine player; none of one let go. */
    private readonly onEvent: (event: EngineEvent) => void,
  ) {}

  /** Whether an engine player is active: from the activation until it is let go. */
  get active(): boolean {
    return this.#active !== null;
  }

  /** What requests go to while no engine player is active; it keeps the entry and position to resume from. */
  get placeholder(): IdlePlaceholder {
    return this.#placeholder;
  }

  /**
   * Connects an engine player, hands it the settings (and the play request
   * when one is wanted) and loads `request` into it. Null when it was let go
   * meanwhile (a new source, a fall-back or disposal). On failure while
   * still active, `steps.failed` lets the player fall back; then it rejects
   * with the failure.
   */
  async activate(request: LoadRequest, steps: ActivationSteps): Promise<Activation | null> {
    const active = this.#begin();
    steps.started();
    // Taken now: a release asked for later, even of this engine player, must not hold it up.
    const earlierReleases = this.#releases;
    try {
      await earlierReleases;
      const player = await this.#connect(active);
      if (!player || !(await this.#handOver(active, player, () => steps.settings()))) return null;
      const played = steps.playRequested() ? playAhead(player) : null;
      active.player = player;
      active.ready.resolve(player);
      const result = await untilDetached(active, player.load(request));
      if (result === DETACHED || this.#active !== active) return null;
      steps.loaded(result.duration);
      return { duration: result.duration, played };
    } catch (error) {
      active.ready.resolve(null);
      if (this.#active !== active) return null;
      const failure = toPlayerError(error);
      await steps.failed(failure);
      throw failure;
    } finally {
      active.connected.resolve(null);
      active.ready.resolve(null);
    }
  }

  /**
   * Lets go of the active engine player at once: from now on requests go to
   * the idle placeholder, a new one when `holding` says where it resumes.
   * Returns the release of the engine player let go of (null when none was
   * active), for the player to ask for once it has published what letting
   * go changed.
   */
  letGo(holding?: { readonly index: number; readonly position: Micros }): Release | null {
    const active = this.#active;
    this.#active = null;
    if (holding) this.#placeholder = new IdlePlaceholder(holding.index, holding.position);
    return active && (() => this.#release(active));
  }

  /**
   * Sends a request to whatever plays for the player: the engine player once
   * its settings are handed over (at once, without a promise turn), or the
   * idle placeholder. A request waiting for an activation that did not get
   * that far goes to the current target instead.
   */
  async request<T>(send: (target: EngineRequests) => Promise<T>): Promise<T> {
    const active = this.#active;
    if (!active) return send(this.#placeholder);
    // Sent in this same task once the settings are handed over.
    if (active.player) return send(active.player);
    const player = await active.ready.promise;
    if (player && this.#active === active) return send(player);
    return this.request(send);
  }

  #begin(): ActiveEngine {
    const detached = deferred<typeof DETACHED>();
    const active: ActiveEngine = {
      engine: this.engine(),
      id: newPlayerId(),
      connected: deferred(),
      ready: deferred(),
      events: new Subscription(),
      player: null,
      detached,
    };
    this.#active = active;
    return active;
  }

  /** The connected engine player, its events followed; null when let go meanwhile. */
  async #connect(active: ActiveEngine): Promise<EnginePlayer | null> {
    if (this.#active !== active) return null;
    const player = await active.engine.connect(active.id).catch((error: unknown) => {
      active.connected.resolve(null);
      throw error;
    });
    // Whoever lets go of this engine player waits for the connection to release it.
    active.connected.resolve(player);
    if (this.#active !== active) return null;
    active.events.add(
      player.events.subscribe({
        next: (event) => this.#forward(active, event),
        error: (error: unknown) => this.#forward(active, failureOf(error)),
      }),
    );
    return player;
  }

  /** Whether the settings reached the engine player while it was still the active one. */
  async #handOver(
    active: ActiveEngine,
    player: EnginePlayer,
    settings: () => EngineSettings,
  ): Promise<boolean> {
    if (this.#active !== active) return false;
    const handedOver = await untilDetached(active, handOverSettings(player, settings()));
    return handedOver !== DETACHED && this.#active === active;
  }

  #forward(active: ActiveEngine, event: EngineEvent): void {
    if (this.#active === active) this.onEvent(event);
  }

  /** Lets go of `active` at once; the engine player is released once it has connected. */
  #release(active: ActiveEngine): Promise<void> {
    active.detached.resolve(DETACHED);
    active.events.unsubscribe();
    const released = this.#releases.then(async () => {
      const player = await active.connected.promise;
      if (player) await active.engine.disconnect(active.id);
    });
    // A failed release fails whoever waits for it, not the connections after it.
    this.#releases = released.catch(() => {});
    return released;
  }
}

/** The play sent before the load; awaited after it, so until then a rejection must not count as unhandled. */
function playAhead(player: EnginePlayer): Promise<void> {
  const played = player.play();
  played.catch(() => {});
  return played;
}

/**
 * `work`, or DETACHED as soon as the engine player is let go: an engine need
 * not settle what was pending when it was released. A late failure of `work`
 * is of no interest then.
 */
function untilDetached<T>(active: ActiveEngine, work: Promise<T>): Promise<T | typeof DETACHED> {
  work.catch(() => {});
  return Promise.race([work, active.detached.promise]);
}

/** An engine's event stream that errors instead of reporting a failure. */
function failureOf(error: unknown): EngineEvent {
  const { code, message } = toPlayerError(error);
  return { type: 'failure', error: new EngineError(code, message) };
}
