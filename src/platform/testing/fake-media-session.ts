import type { MediaSessionSlice } from '../web-media-session';

/**
 * `navigator.mediaSession` as Chrome behaves: handlers by action, and
 * `setPositionState` validating as the browser does (it throws on NaN, a
 * negative duration, a position beyond the duration, or a zero rate).
 */
export class FakeMediaSession implements MediaSessionSlice {
  /** Every value given to `metadata`, in order. */
  readonly metadataSets: (MediaMetadata | null)[] = [];
  #metadata: MediaMetadata | null = null;
  get metadata(): MediaMetadata | null {
    return this.#metadata;
  }
  set metadata(value: MediaMetadata | null) {
    this.#metadata = value;
    this.metadataSets.push(value);
  }
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /** Every setActionHandler call: the action and whether it set or cleared a handler. */
  readonly handlerCalls: [MediaSessionAction, boolean][] = [];
  /** Every setPositionState call; undefined clears it. */
  readonly positions: (MediaPositionState | undefined)[] = [];
  /** Actions this browser does not know: setActionHandler throws for them. */
  readonly unknown = new Set<MediaSessionAction>();

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    this.handlerCalls.push([action, handler !== null]);
    if (this.unknown.has(action))
      throw new TypeError(`"${action}" is not a valid MediaSessionAction`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    if (state) {
      const { duration = NaN, position = 0, playbackRate = 1 } = state;
      if (Number.isNaN(duration) || duration < 0) throw new TypeError('invalid duration');
      if (Number.isNaN(position) || position < 0 || position > duration)
        throw new TypeError('invalid position');
      if (playbackRate === 0 || Number.isNaN(playbackRate)) throw new TypeError('invalid rate');
    }
    this.positions.push(state);
  }

  get registered(): MediaSessionAction[] {
    return [...this.handlers.keys()].sort();
  }

  get position(): MediaPositionState | undefined {
    return this.positions.at(-1);
  }

  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }
}
