import { EngineError } from '../playback/ports/engine';
import type { Clock, Micros } from '../playback/time';
import { positionOf } from './audio-element';
import type { ElementGuard } from './element-guard';
import { LiveReconnect } from './live-reconnect';
import {
  bufferedAheadOf,
  hasGrownSince,
  isLiveAtMetadata,
  isLiveStream,
  isWhollyFetchedFile,
} from './media-timeline';
import type { ResilienceSettings } from './reconnect-policy';
import { resumePointOf } from './resume-point';
import { StallWatch } from './stall-watch';
import type { RelayStamp } from './stream-address';
import type { ResumePoints } from './stream-positions';

export interface LiveKeeperOptions {
  /** The element, and whether playback is wanted. */
  readonly guard: ElementGuard;
  /** The clock (ms) that ages a pause and times the stall watch. */
  readonly clock: Clock;
  /** Reconnecting a live stream that went away. */
  readonly resilience: ResilienceSettings;
  /** Fires `online` when the browser has a network again; null where none is watched. */
  readonly network: EventTarget | null;
  /** Whether the browser says it has a network. */
  readonly online: () => boolean;
  /** Whether an entry is open on the element (not loading, completed or idle). */
  readonly isOpen: () => boolean;
  /**
   * Where a relayed stream's connections stand in the relay's stamps, so
   * that a reopen after a loss resumes where the listener left off; null
   * where nobody tells (no relay): every reopen is at the live edge.
   */
  readonly positions: ResumePoints | null;
  /**
   * A new load of the open entry on the element: a new connection, playing
   * if wanted, from the relay's stamp `from` on (null: at the live edge).
   */
  readonly reload: (from: RelayStamp | null) => void;
  /** Lets go of the element's source and its connection. */
  readonly drop: () => void;
  /**
   * The position held, the buffering, the reconnecting or whether the entry
   * is live has moved: a report is due.
   */
  readonly report: () => void;
  /** The stream stayed away for good; the source has been dropped. */
  readonly fail: (error: EngineError) => void;
}

/**
 * Keeps the open entry's live stream going on the element. A live entry (no
 * duration) that goes away while playback is wanted is opened again, never
 * skipped or completed: a drop shows as `ended` (a server that closes), as an
 * `error`, or as no progress at all (a silent socket, or Chromium
 * re-requesting a dropped chunked stream in vain). Only a new load
 * reconnects: a bare play() on an ended element replays the audio it holds.
 * The position counts on across the reopen, and the reopened stream goes
 * on from the audio after the last the element received, where the relay
 * can say which that is.
 *
 * It owns the reconnect and the stall watch, and answers for a live entry
 * where its position stands, whether it is buffering, and whether a play
 * must reopen it; the engine player tells it what the element did.
 */
export class LiveKeeper {
  readonly #guard: ElementGuard;
  readonly #reconnect: LiveReconnect;
  /** Watches a live entry that should be playing for a position that no longer moves. */
  readonly #stall: StallWatch;
  /**
   * The open entry began as a live stream (see isLiveStream). Chromium turns
   * such a duration finite when the source goes away, just before `ended`;
   * that is no length of the programme, so a live entry keeps reporting none.
   */
  #live = false;
  /**
   * While a live verdict taken on a finite length may still be a file's:
   * until the network goes idle at that length (a file) or the length grows
   * (a live stream). Null otherwise.
   */
  #verdictWatch: AbortController | null = null;
  /**
   * What a live entry played before its stream was last reopened: added to
   * the element's position, which starts at zero again on every new load.
   */
  #offset: Micros = 0;
  /**
   * While a lost live stream is being reopened: the position reached before
   * the loss, reported until audio moves again. Null otherwise.
   */
  #held: Micros | null = null;
  /**
   * The stamp the element's connection was asked to start at: where the
   * listener had left off when it was reopened after a loss; null for one
   * at the live edge.
   */
  #from: RelayStamp | null = null;
  /** The element's time (s) when a live entry's position last moved; zero after each new load. */
  #lastTime = 0;
  /** A live stream's connection went away while paused: the next play reopens it. */
  #lost = false;
  /** Since when the open entry has not been played (clock ms); null while playback is wanted. */
  #pausedAt: number | null = null;

  constructor(private readonly options: LiveKeeperOptions) {
    this.#guard = options.guard;
    this.#reconnect = new LiveReconnect({
      settings: options.resilience,
      network: options.network,
      reopen: () => {
        this.#reopen(resumePointOf(this.#guard.element, options.positions, this.#from));
        // A try plays the element anew, and WebKit then says "playing" in the
        // notification by itself: a report has the service say its own again.
        this.options.report();
      },
      giveUp: () => this.#giveUp(),
    });
    const { stallMs, playingStallMs } = options.resilience;
    this.#stall = new StallWatch(
      stallMs,
      options.clock,
      () => {
        if (this.#keeping()) this.#lose();
      },
      playingStallMs,
    );
  }

  /** The open entry is a live stream. */
  get live(): boolean {
    return this.#live;
  }

  /** A lost stream is being reopened: the outage is not over. */
  get reconnecting(): boolean {
    return this.#reconnect.active;
  }

  /** The position stands where the lost stream was, until audio moves again. */
  get holding(): boolean {
    return this.#held !== null;
  }

  /** Lost or being reopened: whatever the element says, nothing plays. */
  get buffering(): boolean {
    return this.#held !== null || this.#lost;
  }

  /** Where the open entry stands, counting on across its reopens. */
  position(): Micros {
    return this.#held ?? this.#offset + positionOf(this.#guard.element);
  }

  /** How far the open entry can play on without waiting, counting on across its reopens. */
  bufferedPosition(): Micros {
    return this.#offset + bufferedAheadOf(this.#guard.element);
  }

  /** A new entry is being opened: not live until its metadata says so, nothing played yet. */
  opened(): void {
    this.#endVerdictWatch();
    this.#live = false;
    this.#offset = 0;
    this.#held = null;
    this.#from = null;
    this.#lost = false;
    // An entry opened while not playing (the first load, a skip while paused)
    // holds audio from this moment on: a play long after needs the live edge.
    this.#pausedAt = this.#guard.wanted ? null : this.options.clock();
  }

  /** The element was given a new load: its time starts at zero again. */
  loaded(): void {
    this.#lastTime = 0;
  }

  /** The element has the stream's metadata. */
  metadata(): void {
    // A reopened live stream stays live whatever its new connection says.
    if (this.#live) {
      this.#endVerdictWatch();
      return;
    }
    const element = this.#guard.element;
    this.#live = isLiveAtMetadata(element);
    if (this.#live && Number.isFinite(element.duration)) this.#watchVerdict(element.duration);
  }

  /**
   * A finite length that is the buffered end while the network still loads
   * is Gecko's live stream, or a file fetched whole whose network has not
   * gone idle yet (Chromium, loaded, tells the metadata some milliseconds
   * before it goes idle, and long before it can play). It counts as live,
   * and is a file after all when the network goes idle at the same length
   * before the element can play: then it gets its length and its seeks. A
   * length that grows, or an element that can play first, settles it as
   * live: Gecko's live stream that its server closes once it plays goes idle
   * at its length too, and must be reopened, not played out as a file.
   *
   * A finite length told before anything was buffered (a loaded Gecko) is
   * looked at again when the element has data: a length beyond the buffered
   * end then is a file's.
   */
  #watchVerdict(durationAtMetadata: number): void {
    const element = this.#guard.element;
    const watch = new AbortController();
    this.#verdictWatch = watch;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal: watch.signal });
    on('durationchange', () => {
      if (hasGrownSince(element, durationAtMetadata)) this.#endVerdictWatch();
    });
    on('loadeddata', () => {
      if (!isLiveStream(element)) this.#fileAfterAll();
    });
    on('canplay', () => this.#endVerdictWatch());
    on('suspend', () => {
      if (isWhollyFetchedFile(element, durationAtMetadata)) this.#fileAfterAll();
    });
  }

  /** The entry taken for live has a length after all: it is reported with its length and seeks. */
  #fileAfterAll(): void {
    this.#endVerdictWatch();
    this.#live = false;
    this.#stall.disarm();
    this.options.report();
  }

  #endVerdictWatch(): void {
    this.#verdictWatch?.abort();
    this.#verdictWatch = null;
  }

  /**
   * Playback is wanted again. False: the keeper has it in hand (a reopen is
   * under way or begins now), and the element is not to be played.
   */
  play(): boolean {
    const pausedAt = this.#pausedAt;
    this.#pausedAt = null;
    if (!this.options.isOpen() || !this.#live) return true;
    // Already reopening: that try plays when it opens.
    if (this.#reconnect.active) return false;
    const pausedFor = pausedAt === null ? 0 : this.options.clock() - pausedAt;
    if (this.#lost || pausedFor > this.options.resilience.reopenAfterPauseMs) {
      // What the element holds is from before the pause: the live edge needs a new connection.
      this.#lost = false;
      this.#held ??= this.position();
      this.#reopen(null);
      this.options.report();
      return false;
    }
    // A connection that died during the pause shows as no progress.
    this.#stall.arm();
    return true;
  }

  /** Playback is no longer wanted, also while the entry is still opening: it may turn out live. */
  pause(): void {
    this.#stall.disarm();
    this.#pausedAt = this.options.clock();
    if (this.options.isOpen() && this.#live && this.#reconnect.active) {
      // No more tries, and no half-open connection left behind: the play reopens.
      this.#reconnect.cancel();
      this.#lost = true;
      this.options.drop();
      this.options.report();
    }
  }

  /**
   * A look at the element's time: whether a live entry's position moved
   * (the stream plays, and a reopened one is back). True when it brought a
   * held position back, which has been reported.
   */
  look(): boolean {
    const element = this.#guard.element;
    if (!this.options.isOpen() || !this.#live) return false;
    if (!(element.currentTime > this.#lastTime)) {
      // Once the stream has played, these looks are the stall watch's clock.
      this.#stall.still();
      return false;
    }
    this.#lastTime = element.currentTime;
    if (!this.#guard.wanted || element.paused) return false;
    this.#stall.progress();
    if (this.#held === null) return false;
    this.#reconnect.recovered();
    this.#held = null;
    this.options.report();
    return true;
  }

  /** The element ended. True when that was a live stream going away, which is taken care of. */
  ended(): boolean {
    if (!this.#live) return false;
    // A live stream has no end: its server or the network went away. It
    // ended cleanly, a node letting its listeners go, and what the element
    // had is played out: the next connection is asked for at once.
    if (this.#guard.wanted) {
      this.#lose(true);
    } else {
      this.#lost = true;
      this.options.report();
    }
    return true;
  }

  /** The element failed. True when that was the live stream that should be playing, to be reopened. */
  failed(): boolean {
    if (!this.#keeping()) return false;
    this.#lose();
    return true;
  }

  /** No more timers or watches: no stall watch, no reconnect, no second look at a live verdict. */
  stop(): void {
    this.#stall.disarm();
    this.#reconnect.cancel();
    this.#endVerdictWatch();
  }

  /** An open live entry that should be playing. */
  #keeping(): boolean {
    return this.options.isOpen() && this.#live && this.#guard.wanted;
  }

  /** One try at a lost live stream: the same entry, a new connection from `from` on, the position counting on. */
  #reopen(from: RelayStamp | null): void {
    if (!this.options.isOpen()) return;
    this.#offset = this.#held ?? this.position();
    this.#from = from;
    this.options.reload(from);
    // A try whose connection brings nothing fails like a stall.
    if (this.#guard.wanted) this.#stall.arm();
  }

  /** The live stream that should be playing is gone: hold the position and try again. */
  #lose(now = false): void {
    this.#stall.disarm();
    this.#held ??= this.position();
    this.#reconnect.lost(now);
    this.options.report();
  }

  #giveUp(): void {
    const seconds = Math.round(this.options.resilience.giveUpMs / 1000);
    this.options.drop();
    const offline = !this.options.online();
    const reached = `The stream could not be reached for ${seconds} s`;
    this.options.fail(
      offline
        ? new EngineError('offline', `${reached}: the browser is offline`)
        : new EngineError('network', reached),
    );
  }
}
