import { Subject } from 'rxjs';
import type { ControlAction } from '../playback/ports/media-session/notification-controls';
import type { ActionRequest, MediaAction } from '../playback/ports/media-session/media-actions';
import type { MediaSessionPlatform } from '../playback/ports/media-session/media-session-platform';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import { soundExpected } from '../playback/ports/media-session/playback-state';
import type { MediaItem } from '../playback/media-item';
import { isAdvancing, positionAt } from '../playback/playback-report';
import { statusText } from '../playback/playback-status';
import type { Clock } from '../playback/time';
import { micros, monotonicClock } from '../playback/time';
import type { Defer } from './later-task';
import { inLaterTask } from './later-task';
import { setPositionState } from './position-state';

/** The part of `navigator.mediaSession` this adapter uses. */
export type MediaSessionSlice = Pick<
  MediaSession,
  'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'
>;

export interface WebMediaSessionOptions {
  /** Defaults to `navigator.mediaSession`. */
  readonly session?: MediaSessionSlice;
  /** The clock the service stamps its states with; `performance.now()`. */
  readonly clock?: Clock;
  /** Defaults to `new MediaMetadata(init)`. */
  readonly createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /**
   * Where the action handlers and the position state are put into effect;
   * defaults to a later task of its own ({@link inLaterTask}). Tests hand in
   * `(work) => work()`.
   */
  readonly defer?: Defer;
}

/** The browser's name for each notification button. */
const BUTTON_HANDLERS: readonly (readonly [ControlAction, MediaSessionAction])[] = [
  ['skipToPrevious', 'previoustrack'],
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'stop'],
  ['skipToNext', 'nexttrack'],
];

const SEEK_HANDLERS: readonly MediaSessionAction[] = ['seekto', 'seekforward', 'seekbackward'];

/**
 * A new position closer than this (s) to where the last one has run on to
 * is the same trajectory: not set again. The engine reports about once a
 * second while playing (its buffered end moves), and the system extrapolates
 * the position by itself.
 */
export const POSITION_TOLERANCE_S = 0.5;

/** The texts and the artwork file of the metadata last handed to the browser. */
interface MetadataSet {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artworkFile: string | undefined;
}

/** The position state last handed to the browser, and when. */
interface PositionSet {
  readonly duration: number;
  readonly playbackRate: number;
  readonly position: number;
  /** Whether the service's position runs on by itself (playing and ready). */
  readonly moving: boolean;
  /** On the service clock (ms). */
  readonly at: number;
}

/**
 * The media notification on the web, over `navigator.mediaSession`. The
 * buttons of Chrome's media notification (and the lock screen, headset and
 * keyboard media keys) are the actions the page has handlers for, so
 * registering and clearing handlers is how the published controls take
 * effect. A browser's own pause, such as for a headphone unplug, arrives as
 * the `pause` action too.
 *
 * The texts and the playback state are set at once. The action handlers
 * and the position state follow in a later task, for the latest state and
 * item handed over by then: each call is a message to the browser
 * (Chromium's `setActionHandler` took about a fifth of a tap on Play at
 * phone speed), and a tap's own task should end at the element's `play()`.
 */
export class WebMediaSession implements MediaSessionPlatform {
  readonly #session: MediaSessionSlice;
  readonly #clock: Clock;
  readonly #createMetadata: (init: MediaMetadataInit) => MediaMetadata;
  readonly #actions = new Subject<ActionRequest>();
  readonly actions = this.#actions.asObservable();
  /** Handlers currently registered, by action. */
  readonly #registered = new Set<MediaSessionAction>();
  /** Actions this browser refused a handler for; not asked again. */
  readonly #unsupported = new Set<MediaSessionAction>();
  #state: PlaybackState | null = null;
  #item: MediaItem | null = null;
  /** The artwork file handed over with the current item; kept when the secondary text changes. */
  #artworkFile: string | undefined;
  /** The metadata the browser shows now; null for none of ours. */
  #metadata: MetadataSet | null = null;
  /** The browser holds no metadata: nothing to clear again. */
  #metadataCleared = false;
  #position: PositionSet | null = null;
  /** The browser holds no position state: nothing to clear again. */
  #cleared = false;
  readonly #defer: Defer;
  /** Handed-over states or items whose handlers and position are not in effect yet. */
  #controlsDue = false;

  constructor(options: WebMediaSessionOptions = {}) {
    this.#session = options.session ?? navigator.mediaSession;
    this.#clock = options.clock ?? monotonicClock;
    this.#createMetadata = options.createMetadata ?? ((init) => new MediaMetadata(init));
    this.#defer = options.defer ?? inLaterTask;
  }

  /**
   * Nothing to put into effect: channels, icon resources, badges, the
   * ongoing flag and the foreground rules have no web counterpart, and the
   * service itself applies the intervals and the artwork rules.
   */
  configure(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The state shows "playing" only while sound is coming or about to (see
   * {@link soundExpected}): while the engine reconnects, or after the
   * stream failed, it shows "paused", and the player's status stands in
   * the artist field. Idle shows "none", but while the player stands by
   * after a failure: then "paused", with its entry and its buttons.
   */
  setPlaybackState(state: PlaybackState): Promise<void> {
    const shown = this.#state;
    this.#state = state;
    const idle = state.processingState === 'idle';
    const playing = !idle && soundExpected(state);
    const playbackState: MediaSessionPlaybackState =
      idle && !state.standingBy ? 'none' : playing ? 'playing' : 'paused';
    // The engine reports once a second while playing, for its buffered end,
    // which the notification does not show: such a state changes nothing.
    // Its position is measured against the one the browser was last handed,
    // so that small steps off the run cannot add up unseen.
    if (
      shown !== null &&
      showsTheSame(shown, state) &&
      (idle || sameTrajectory(this.#position, this.#positionFor(state)))
    ) {
      // WebKit sets "playing" by itself at each play() of the element, as
      // each try of a reconnect makes: ours is said again.
      if (this.#session.playbackState !== playbackState) {
        this.#session.playbackState = playbackState;
      }
      return Promise.resolve();
    }
    // The status leaves the artist field before the state says playing, and
    // comes into it after the state has stopped saying so: no moment shows both.
    if (playing) this.#applyMetadata();
    this.#session.playbackState = playbackState;
    if (!playing) this.#applyMetadata();
    this.#applyControlsLater();
    return Promise.resolve();
  }

  setMediaItem(item: MediaItem, artworkFile?: string): Promise<void> {
    this.#item = item;
    this.#artworkFile = artworkFile;
    this.#applyMetadata();
    this.#applyControlsLater();
    return Promise.resolve();
  }

  /** The action handlers and the position state, for the latest state and item, in a later task. */
  #applyControlsLater(): void {
    if (this.#controlsDue) return;
    this.#controlsDue = true;
    this.#defer(() => {
      // Stopped meanwhile: nothing of it is due any more.
      if (!this.#controlsDue) return;
      this.#controlsDue = false;
      this.#applyButtons();
      this.#applySeeking();
      this.#applyPosition();
    });
  }

  #applyButtons(): void {
    const state = this.#state;
    if (!state) return;
    const idle = state.processingState === 'idle';
    const present = new Set(state.controls.map((control) => control.action));
    // Shown paused while playback is wanted: the button then reads Play, and
    // without a handler of ours Chrome would play the element itself, on the
    // stale audio it still holds.
    if (!idle && state.playing && !soundExpected(state)) present.add('play');
    for (const [action, name] of BUTTON_HANDLERS) {
      this.#handle(name, present.has(action) ? this.#sender(name) : null);
    }
  }

  /** The web notification shows no queue. */
  setQueue(): Promise<void> {
    return Promise.resolve();
  }

  /** At once: the service has ended, and nothing handed over before counts. */
  stop(): Promise<void> {
    this.#controlsDue = false;
    this.#state = null;
    this.#item = null;
    this.#artworkFile = undefined;
    this.#clearMetadata();
    this.#session.playbackState = 'none';
    for (const name of [...this.#registered]) this.#handle(name, null);
    this.#clearPosition();
    return Promise.resolve();
  }

  /**
   * The current item's metadata, its artist field saying the player's status
   * while it has one, else the programme's subtitle; its album field what the
   * station is on air with, where known. Set again only when the title, one
   * of those texts or the artwork file changes (a new item, or the same one
   * handed over again, with the same texts and file sets nothing); a change
   * of text keeps the artwork file, so nothing is fetched anew.
   */
  #applyMetadata(): void {
    const item = this.#item;
    if (!item) return;
    const status = this.#state?.status ?? null;
    const next: MetadataSet = {
      title: item.title,
      artist: status === null ? (item.artist ?? '') : statusText(status),
      album: this.#state?.nowPlaying ?? item.album ?? '',
      artworkFile: this.#artworkFile,
    };
    if (sameMetadata(this.#metadata, next)) return;
    this.#metadata = next;
    this.#metadataCleared = false;
    const { title, artist, album, artworkFile } = next;
    this.#session.metadata = this.#createMetadata({
      title,
      artist,
      album,
      artwork: artworkFile === undefined ? [] : [{ src: artworkFile }],
    });
  }

  #clearMetadata(): void {
    if (this.#metadata === null && this.#metadataCleared) return;
    this.#metadata = null;
    this.#metadataCleared = true;
    this.#session.metadata = null;
  }

  /** The current item's duration in seconds: Infinity for a live stream. */
  #durationSeconds(): number {
    const duration = this.#item?.duration;
    return duration === undefined || !Number.isFinite(duration)
      ? Infinity
      : micros.toSeconds(duration);
  }

  // Seeking only means something on an item with a duration; on a live
  // stream Chrome would still show the seek actions as buttons.
  #applySeeking(): void {
    const offered = this.#state?.systemActions ?? [];
    const seekable = this.#durationSeconds() !== Infinity;
    const wanted: Record<string, boolean> = {
      seekto: seekable && offered.includes('seek'),
      seekforward: seekable && offered.includes('seekForward'),
      seekbackward: seekable && offered.includes('seekBackward'),
    };
    for (const name of SEEK_HANDLERS) this.#handle(name, wanted[name] ? this.#sender(name) : null);
  }

  #applyPosition(): void {
    const state = this.#state;
    if (!state || state.processingState === 'idle') {
      this.#clearPosition();
      return;
    }
    const next = this.#positionFor(state);
    if (sameTrajectory(this.#position, next)) return;
    this.#position = next;
    this.#cleared = false;
    const { duration, playbackRate, position } = next;
    setPositionState(this.#session, { duration, playbackRate, position });
  }

  /** The position state for `state` now, as the browser would be handed it. */
  #positionFor(state: PlaybackState): PositionSet {
    const now = this.#clock();
    const duration = this.#durationSeconds();
    const moving = isAdvancing(state);
    const position = micros.toSeconds(positionAt(state, now, moving, state.speed));
    // setPositionState throws on NaN, and on a position beyond the duration.
    const safe = Number.isFinite(position) ? Math.min(Math.max(position, 0), duration) : 0;
    const rate = Number.isFinite(state.speed) && state.speed > 0 ? state.speed : 1;
    return { duration, playbackRate: rate, position: safe, moving, at: now };
  }

  #clearPosition(): void {
    if (this.#position === null && this.#cleared) return;
    this.#position = null;
    this.#cleared = true;
    this.#session.setPositionState?.();
  }

  #handle(name: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (this.#unsupported.has(name)) return;
    if ((handler !== null) === this.#registered.has(name)) return;
    try {
      this.#session.setActionHandler(name, handler);
    } catch {
      // Browsers throw for actions they do not know (older ones for "stop" and "seekto").
      this.#unsupported.add(name);
      return;
    }
    if (handler) this.#registered.add(name);
    else this.#registered.delete(name);
  }

  #sender(name: MediaSessionAction): MediaSessionActionHandler {
    return (details) => {
      const action = actionFor(name, details);
      if (action) this.#actions.next({ action });
    };
  }
}

function actionFor(
  name: MediaSessionAction,
  details: MediaSessionActionDetails,
): MediaAction | null {
  switch (name) {
    case 'previoustrack':
      return { type: 'skipToPrevious' };
    case 'play':
      return { type: 'play' };
    case 'pause':
      return { type: 'pause' };
    case 'stop':
      return { type: 'stop' };
    case 'nexttrack':
      return { type: 'skipToNext' };
    case 'seekforward':
      return { type: 'fastForward' };
    case 'seekbackward':
      return { type: 'rewind' };
    case 'seekto':
      return typeof details.seekTime === 'number' && Number.isFinite(details.seekTime)
        ? { type: 'seek', position: micros.fromSeconds(Math.max(0, details.seekTime)) }
        : null;
    default:
      return null;
  }
}

/**
 * Whether the notification shows `next` as it shows `last`, but for the
 * position: everything else it takes from a state is the same. The buffered
 * end does not count: the notification has none.
 */
function showsTheSame(last: PlaybackState, next: PlaybackState): boolean {
  return (
    last.processingState === next.processingState &&
    last.playing === next.playing &&
    last.speed === next.speed &&
    last.queueIndex === next.queueIndex &&
    last.reconnecting === next.reconnecting &&
    last.standingBy === next.standingBy &&
    last.status === next.status &&
    last.nowPlaying === next.nowPlaying &&
    sameList(
      last.controls.map((c) => c.action),
      next.controls.map((c) => c.action),
    ) &&
    sameList(last.systemActions, next.systemActions)
  );
}

function sameMetadata(last: MetadataSet | null, next: MetadataSet): boolean {
  return (
    last !== null &&
    last.title === next.title &&
    last.artist === next.artist &&
    last.album === next.album &&
    last.artworkFile === next.artworkFile
  );
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Whether `next` only continues `last`: same length, rate and motion, and where it has run on to. */
function sameTrajectory(last: PositionSet | null, next: PositionSet): boolean {
  if (!last) return false;
  if (
    last.duration !== next.duration ||
    last.playbackRate !== next.playbackRate ||
    last.moving !== next.moving
  ) {
    return false;
  }
  // The system runs the last position on by itself, by the same rule.
  const anchor = {
    updatePosition: micros.fromSeconds(last.position),
    updateTime: last.at,
    duration: micros.fromSeconds(last.duration),
  };
  const expected = micros.toSeconds(positionAt(anchor, next.at, last.moving, last.playbackRate));
  return Math.abs(next.position - expected) < POSITION_TOLERANCE_S;
}
