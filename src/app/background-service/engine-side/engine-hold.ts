import type {
  AudioEngine,
  EnginePlayer,
  LoadRequest,
  LoadResult,
} from '../../../playback/ports/engine';

/**
 * The engine player a handler holds: asked for at once, and released once.
 * Once it exists, requests reach it in the same task, without a promise
 * turn: a play or a skip made in a tap's task then reaches the element with
 * the user's gesture still in force.
 */
export class EngineHold {
  /** Settles once the engine player exists; rejects when the engine cannot create it. */
  readonly ready: Promise<void>;
  readonly #enginePlayer: Promise<EnginePlayer>;
  /** The engine player once it exists. */
  #player: EnginePlayer | null = null;
  /** Set once the engine player's release has been asked for; it never comes back. */
  #released: Promise<void> | undefined;

  constructor(
    private readonly engine: AudioEngine,
    id: string,
    /** Told the engine player as soon as it exists. */
    listen: (player: EnginePlayer) => void,
  ) {
    this.#enginePlayer = engine.connect(id);
    this.ready = this.#enginePlayer.then((player) => {
      this.#player = player;
      listen(player);
    });
  }

  async load(request: LoadRequest): Promise<LoadResult> {
    return (await this.#enginePlayer).load(request);
  }

  /** Runs an engine request once the engine player exists; nothing once it has been released. */
  async whileHeld(request: (player: EnginePlayer) => Promise<void>): Promise<void> {
    const player = this.#player ?? (await this.#enginePlayer);
    if (this.#released !== undefined) return;
    await request(player);
  }

  /** Runs a request of the audio player's on the engine player once it exists. */
  async straight(request: (player: EnginePlayer) => Promise<void>): Promise<void> {
    const player = this.#player ?? (await this.#enginePlayer);
    await request(player);
  }

  release(): Promise<void> {
    // A failed release is not reported: nobody waits for it.
    this.#released ??= this.#enginePlayer
      .then((player) => this.engine.disconnect(player.id))
      .catch(() => undefined);
    return this.#released;
  }

  /** The engine player has gone by itself: there is nothing left to release. */
  gone(): void {
    this.#released ??= Promise.resolve();
  }
}
