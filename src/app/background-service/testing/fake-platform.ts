import { Subject } from 'rxjs';
import type { MediaItem } from '../../../playback/media-item';
import type {
  ActionRequest,
  ActionResult,
  MediaAction,
} from '../../../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../../../playback/ports/media-session/media-session-platform';
import type { PlaybackState } from '../../../playback/ports/media-session/playback-state';
import type { ServiceSettings } from '../../../playback/ports/media-session/settings';

/** One message the platform side took in, in the order they arrived. */
export type PlatformMessage =
  | { readonly kind: 'configure'; readonly settings: ServiceSettings }
  | { readonly kind: 'state'; readonly state: PlaybackState }
  | { readonly kind: 'item'; readonly item: MediaItem; readonly artworkFile: string | undefined }
  | { readonly kind: 'queue'; readonly queue: readonly MediaItem[] }
  | { readonly kind: 'stop' };

/**
 * A platform side that records every message and lets a test send actions.
 * It acknowledges at once, unless `holdAcks` is set: then each message waits
 * for {@link FakePlatform.ack}. `refuseSettings` makes `configure` reject.
 */
export class FakePlatform implements MediaSessionPlatform {
  readonly messages: PlatformMessage[] = [];
  holdAcks = false;
  refuseSettings: Error | null = null;
  readonly #held: (() => void)[] = [];
  readonly #actions = new Subject<ActionRequest>();
  readonly actions = this.#actions.asObservable();

  /** Playback states received, in order. */
  get states(): PlaybackState[] {
    return this.messages.flatMap((m) => (m.kind === 'state' ? [m.state] : []));
  }

  /** The last playback state received. */
  get state(): PlaybackState {
    const last = this.states.at(-1);
    if (!last) throw new Error('No playback state has been received');
    return last;
  }

  get items(): { readonly item: MediaItem; readonly artworkFile: string | undefined }[] {
    return this.messages.flatMap((m) =>
      m.kind === 'item' ? [{ item: m.item, artworkFile: m.artworkFile }] : [],
    );
  }

  get queues(): (readonly MediaItem[])[] {
    return this.messages.flatMap((m) => (m.kind === 'queue' ? [m.queue] : []));
  }

  get stops(): number {
    return this.messages.filter((m) => m.kind === 'stop').length;
  }

  /** Messages waiting for their acknowledgement. */
  get pendingAcks(): number {
    return this.#held.length;
  }

  /** Acknowledges the oldest held message. */
  ack(): void {
    const next = this.#held.shift();
    if (!next) throw new Error('No message is waiting for an acknowledgement');
    next();
  }

  /** Sends an action as the notification would; resolves or rejects with its outcome. */
  send(action: MediaAction): Promise<ActionResult> {
    return new Promise((resolve, reject) => {
      this.#actions.next({
        action,
        respond: (outcome) => {
          outcome.then(resolve, reject);
        },
      });
    });
  }

  /** Sends an action as a button of the notification does: nobody waits for its outcome. */
  press(action: MediaAction): void {
    this.#actions.next({ action });
  }

  configure(settings: ServiceSettings): Promise<void> {
    this.messages.push({ kind: 'configure', settings });
    if (this.refuseSettings) return Promise.reject(this.refuseSettings);
    return this.#acknowledge();
  }

  setPlaybackState(state: PlaybackState): Promise<void> {
    this.messages.push({ kind: 'state', state });
    return this.#acknowledge();
  }

  setMediaItem(item: MediaItem, artworkFile?: string): Promise<void> {
    this.messages.push({ kind: 'item', item, artworkFile });
    return this.#acknowledge();
  }

  setQueue(queue: readonly MediaItem[]): Promise<void> {
    this.messages.push({ kind: 'queue', queue });
    return this.#acknowledge();
  }

  stop(): Promise<void> {
    this.messages.push({ kind: 'stop' });
    return this.#acknowledge();
  }

  #acknowledge(): Promise<void> {
    if (!this.holdAcks) return Promise.resolve();
    return new Promise((resolve) => this.#held.push(resolve));
  }
}
