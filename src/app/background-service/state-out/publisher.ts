import type { MediaItem } from '../../../playback/media-item';
import type { ArtworkDelivery } from './artwork-delivery';
import type { MediaSessionPlatform } from '../../../playback/ports/media-session/media-session-platform';
import type { PlaybackState } from '../../../playback/ports/media-session/playback-state';
import { SerialLane } from './serial-lane';

/**
 * The service's published content (playback state, queue, current media
 * item) and its delivery to the platform side. Playback states go out one at
 * a time in publication order, each acknowledged before the next; so do
 * queues. Media items are not queued: the newest delivery wins.
 */
export class Publisher {
  #state: PlaybackState;
  #queue: readonly MediaItem[] = [];
  #mediaItem: MediaItem | null = null;
  readonly #states = new SerialLane();
  readonly #queues = new SerialLane();

  constructor(
    private readonly platform: MediaSessionPlatform,
    private readonly artwork: ArtworkDelivery,
    initialState: PlaybackState,
  ) {
    this.#state = initialState;
  }

  /** The last published playback state. */
  get state(): PlaybackState {
    return this.#state;
  }

  /** The last published queue. */
  get queue(): readonly MediaItem[] {
    return this.#queue;
  }

  /** The last published current media item; null before the first. */
  get mediaItem(): MediaItem | null {
    return this.#mediaItem;
  }

  /** Hands the initial state and the empty queue to the platform side. */
  start(): void {
    this.#deliverState(this.#state);
    void this.#queues.run(() => this.platform.setQueue(this.#queue));
  }

  publishState(state: PlaybackState): void {
    const wasIdle = this.#state.processingState === 'idle';
    this.#state = state;
    this.#deliverState(state);
    // The engine player has gone, and no player stands by: end the service.
    if (!wasIdle && state.processingState === 'idle' && !state.standingBy) this.end();
  }

  /**
   * Ends the background service and its notification, after the states
   * published before. A picture still on its way is not delivered.
   */
  end(): void {
    this.artwork.cancel();
    void this.#states.run(() => this.platform.stop());
  }

  publishQueue(queue: readonly MediaItem[]): void {
    this.#queue = queue;
    void this.#queues.run(() => this.platform.setQueue(queue));
  }

  publishMediaItem(item: MediaItem): void {
    this.#mediaItem = item;
    void this.artwork.deliver(item);
  }

  // A delivery that the platform side rejects is left unhandled on purpose:
  // it reaches the runtime's handler for uncaught failures, and the lane
  // goes on with the next state.
  #deliverState(state: PlaybackState): void {
    void this.#states.run(() => this.platform.setPlaybackState(state));
  }
}
