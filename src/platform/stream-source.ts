import type { PlaylistEntry } from '../playback/catalogue';
import { EngineError } from '../playback/ports/engine';
import type { Micros } from '../playback/time';
import { micros } from '../playback/time';
import type { AudioElement } from './audio-element';
import { durationOf, engineErrorOf } from './audio-element';
import type { RelayStamp } from './stream-address';
import type { StreamProbe } from './stream-probe';
import { causeOf } from './stream-probe';
import { errorMessage, isNamed } from './thrown';

/** `MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED`: Chromium's code for a refused connection, an HTTP error and bytes that are not audio alike. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export interface StreamSourceOptions {
  readonly element: AudioElement;
  /** The address to fetch for a stream, from the relay's stamp `from` on (null: the live edge). */
  readonly resolveStreamUrl: (uri: URL, from: RelayStamp | null) => string;
  /** How long an entry being opened may wait for the stream's metadata before it fails (ms). */
  readonly loadTimeoutMs: number;
  /** Whether the browser says it has a network. */
  readonly online: () => boolean;
  /**
   * Asks a stream's address what it answers when the element could not open
   * it and cannot say why; null: the element's own code and message stand.
   */
  readonly probe: StreamProbe | null;
  /** The entry being opened sent no metadata in time; its connection is closed after this. */
  readonly timedOut: (error: EngineError) => void;
  /** A lost live stream is being reopened: a play that its failure cut short is no failure. */
  readonly reconnecting: () => boolean;
  /** The browser refused a play that nobody waits for. */
  readonly refused: (error: EngineError) => void;
  /**
   * The element may already hold a stream that the page started before the
   * engine (the static frame's Play, in the tap's own task): the first load
   * of that same address goes on with it, as it is, instead of opening it
   * again. Off by default.
   */
  readonly adopt?: boolean;
}

/**
 * The stream on the element: the entry's address given to it, the deadline
 * for its metadata and the position to start at, the element played, and
 * the cause of its failure.
 */
export class StreamSource {
  /** Where to start the entry being opened, applied once its metadata is known. */
  startAt: Micros | null = null;
  /** Fails the entry being opened if its metadata does not come in time. */
  #metadataTimer: ReturnType<typeof setTimeout> | undefined;
  /** The address the element was last given. */
  #url = '';
  /** Counts the element's loads and drops: the cause found for an earlier one is of no use. */
  #generation = 0;
  /**
   * The cause of the element's present failure, once asked for: the `error`
   * event and a play that the failure cut short share one probe.
   */
  #diagnosis: { readonly error: MediaError; readonly cause: Promise<EngineError> } | null = null;
  /** The first load may still take over the element's own stream (see the option `adopt`). */
  #adopt: boolean;

  constructor(private readonly options: StreamSourceOptions) {
    this.#adopt = options.adopt ?? false;
  }

  /** The entry being opened has not sent its metadata yet. */
  get awaitingMetadata(): boolean {
    return this.#metadataTimer !== undefined;
  }

  /** A new entry is being opened: it starts at `position`, and its metadata is due within the load timeout. */
  opening(position: Micros): void {
    this.startAt = position > 0 ? position : null;
    this.#metadataTimer = setTimeout(() => this.#onMetadataTimeout(), this.options.loadTimeoutMs);
  }

  /**
   * A new load of `entry` on the element, from the relay's stamp `from` on
   * (null: the live edge). True when it took over the stream the element
   * already held instead (see the option `adopt`): nothing was reloaded, and
   * what the element has had of it (its metadata, its data, its play) stands.
   */
  load(entry: PlaylistEntry, from: RelayStamp | null = null): boolean {
    const { element } = this.options;
    const url = this.options.resolveStreamUrl(entry.uri, from);
    const adopted = this.#adopt && from === null && element.src === url && element.error === null;
    this.#adopt = false;
    element.preload = 'auto';
    this.#url = url;
    this.#generation++;
    this.#diagnosis = null;
    if (adopted) return true;
    // Setting the same address again is not a reliable reload; load() is.
    if (element.src === url) element.load();
    else element.src = url;
    return false;
  }

  /** Lets go of the stream: no source, no connection. */
  drop(): void {
    const { element } = this.options;
    this.#generation++;
    element.removeAttribute('src');
    element.load();
  }

  /** The stream's metadata came: no more deadline, and the start position applies. */
  metadata(): void {
    this.stopWaiting();
    const { element } = this.options;
    if (this.startAt !== null) {
      if (durationOf(element) !== null) element.currentTime = micros.toSeconds(this.startAt);
      this.startAt = null;
    }
  }

  /** No more deadline for the metadata. */
  stopWaiting(): void {
    clearTimeout(this.#metadataTimer);
    this.#metadataTimer = undefined;
  }

  /**
   * Plays the element. Resolves once it plays, or when a pause or a new
   * source cut the play short; rejects with the cause of a refusal.
   */
  async play(): Promise<void> {
    const { element } = this.options;
    try {
      await element.play();
    } catch (cause) {
      // A pause or a new source of ours (or the browser's own pause) cut the play short.
      if (isNamed(cause, 'AbortError')) return;
      // The stream's failure came first, as an `error` event, and a reconnect is under way.
      if (this.options.reconnecting()) return;
      if (isNamed(cause, 'NotAllowedError')) {
        throw new EngineError('not-allowed', cause.message);
      }
      const mediaError = element.error;
      if (!mediaError) throw new EngineError('src-not-supported', errorMessage(cause));
      throw await this.#causeOf(mediaError);
    }
  }

  /** Plays without a caller to tell: a media failure arrives as an `error` event anyway. */
  playInBackground(): void {
    this.play().catch((error: unknown) => {
      if (error instanceof EngineError && error.code === 'not-allowed') {
        this.options.refused(error);
      }
    });
  }

  /**
   * The element's failure, named by its cause, goes to `fail`: at once, or
   * once the probe has answered, unless the element has been given another
   * load or dropped its source by then. False while the answer is awaited.
   */
  diagnose(mediaError: MediaError, fail: (error: EngineError) => void): boolean {
    const cause = this.#causeOf(mediaError);
    if (cause instanceof EngineError) {
      fail(cause);
      return true;
    }
    const generation = this.#generation;
    void cause.then((error) => {
      if (generation === this.#generation) fail(error);
    });
    return false;
  }

  /**
   * The element's failure as an engine error named by its cause. Where the
   * element's code cannot tell (code 4), the browser's online state and then
   * a probe of the address do; the probe's answer takes a moment.
   */
  #causeOf(mediaError: MediaError): EngineError | Promise<EngineError> {
    if (mediaError.code !== MEDIA_ERR_SRC_NOT_SUPPORTED) return engineErrorOf(mediaError);
    const url = this.#url;
    if (!this.options.online()) return causeOf(url, mediaError, { kind: 'offline' });
    if (!this.options.probe) return engineErrorOf(mediaError);
    if (this.#diagnosis?.error !== mediaError) {
      const cause = this.options.probe(url).then((answer) => causeOf(url, mediaError, answer));
      this.#diagnosis = { error: mediaError, cause };
    }
    return this.#diagnosis.cause;
  }

  #onMetadataTimeout(): void {
    const seconds = Math.round(this.options.loadTimeoutMs / 1000);
    this.options.timedOut(
      new EngineError('timeout', `No audio arrived from the stream within ${seconds} s`),
    );
    // The socket may stay open forever without sending a byte: close it.
    this.drop();
  }
}
