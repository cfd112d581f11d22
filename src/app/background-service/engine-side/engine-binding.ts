import type { Observable } from 'rxjs';
import type {
  AudioAttributes,
  AudioEngine,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  PlayerStandby,
  ShuffleMode,
} from '../../../playback/ports/engine';
import { EngineError } from '../../../playback/ports/engine';
import type { PlaybackStatus } from '../../../playback/playback-status';
import type { Micros } from '../../../playback/time';
import type { PlayerHandler } from './player-handler';

export const SINGLE_PLAYER_MESSAGE =
  'Only a single player instance is supported by the background service';

export interface EngineBindingOptions {
  /** Creates the handler, and through it the engine player, for a new connection. */
  createHandler(id: string): PlayerHandler;
  /** The new handler becomes the target of actions. */
  attached(handler: PlayerHandler): void;
}

/**
 * The engine as the audio player sees it once the service has started: one
 * player at a time, each served by a {@link PlayerHandler} in front of the
 * real engine.
 */
export class EngineBinding implements AudioEngine {
  #attached: PlayerHandler | undefined;

  constructor(private readonly options: EngineBindingOptions) {}

  async connect(id: string): Promise<EnginePlayer> {
    if (this.#attached) throw new EngineError('error', SINGLE_PLAYER_MESSAGE);
    const handler = this.options.createHandler(id);
    this.#attached = handler;
    this.options.attached(handler);
    try {
      await handler.ready;
    } catch (error) {
      if (this.#attached === handler) this.#attached = undefined;
      throw error;
    }
    return new BoundEnginePlayer(handler);
  }

  /** Stop runs on the player's handler, and the binding takes a new connection at once. */
  async disconnect(id: string): Promise<void> {
    const handler = this.#attached;
    if (!handler || handler.id !== id) return;
    this.#attached = undefined;
    await handler.detach();
  }
}

/** What the audio player holds: each request goes where the binding's table sends it. */
class BoundEnginePlayer implements EnginePlayer {
  readonly id: string;
  readonly events: Observable<EngineEvent>;

  constructor(private readonly handler: PlayerHandler) {
    this.id = handler.id;
    this.events = handler.events;
  }

  load(request: LoadRequest): Promise<LoadResult> {
    return this.handler.load(request);
  }

  play(): Promise<void> {
    return this.handler.play();
  }

  pause(): Promise<void> {
    return this.handler.pause();
  }

  seek(position: Micros | null, index?: number): Promise<void> {
    return this.handler.seekStraight(position, index);
  }

  setVolume(volume: number): Promise<void> {
    return this.handler.setVolume(volume);
  }

  setSpeed(speed: number): Promise<void> {
    return this.handler.setSpeed(speed);
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    return this.handler.setRepeatMode(mode);
  }

  setShuffleMode(mode: ShuffleMode): Promise<void> {
    return this.handler.setShuffleMode(mode);
  }

  setPitch(): Promise<void> {
    return Promise.reject(new EngineError('unsupported', 'Changing the pitch is not supported'));
  }

  setSkipSilence(): Promise<void> {
    return Promise.reject(new EngineError('unsupported', 'Skipping silence is not supported'));
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    return this.handler.setAudioAttributes(attributes);
  }

  setStatus(status: PlaybackStatus | null): Promise<void> {
    return this.handler.setStatus(status);
  }

  setNowPlaying(title: string | null, index: number): Promise<void> {
    return this.handler.setNowPlaying(title, index);
  }

  standBy(standby: PlayerStandby): Promise<void> {
    return this.handler.standBy(standby);
  }
}
