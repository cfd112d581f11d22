import { EngineError } from '../playback/ports/engine';
import type { Micros } from '../playback/time';
import { micros } from '../playback/time';

/** The slice of `HTMLAudioElement` the engine uses; a test fake implements just this. */
export type AudioElement = Pick<
  HTMLAudioElement,
  | 'src'
  | 'preload'
  | 'currentTime'
  | 'duration'
  | 'paused'
  | 'ended'
  | 'readyState'
  | 'buffered'
  | 'error'
  | 'volume'
  | 'playbackRate'
  | 'defaultPlaybackRate'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** `HTMLMediaElement.readyState` values. */
export const ReadyState = {
  HAVE_NOTHING: 0,
  HAVE_METADATA: 1,
  HAVE_CURRENT_DATA: 2,
  HAVE_FUTURE_DATA: 3,
  HAVE_ENOUGH_DATA: 4,
} as const;

/** Error codes by `MediaError.code` (1 to 4). */
const MEDIA_ERROR_CODES: Readonly<Record<number, readonly [code: string, fallback: string]>> = {
  1: ['aborted', 'Fetching the stream was aborted'],
  2: ['network', 'A network error stopped the stream'],
  3: ['decode', 'The stream could not be decoded'],
  4: ['src-not-supported', 'The stream could not be opened or is not audio'],
};

/** The element's failure as an engine error; Chromium's message names the cause, e.g. "DEMUXER_ERROR_COULD_NOT_OPEN". */
export function engineErrorOf(error: Pick<MediaError, 'code' | 'message'>): EngineError {
  const [code, fallback] = MEDIA_ERROR_CODES[error.code] ?? ['unknown', 'The media element failed'];
  return new EngineError(code, error.message || fallback);
}

/** The element's duration: null while unknown (NaN) and for a live stream (Infinity). */
export function durationOf(element: Pick<AudioElement, 'duration'>): Micros | null {
  return Number.isFinite(element.duration) ? micros.fromSeconds(element.duration) : null;
}

export function positionOf(element: Pick<AudioElement, 'currentTime'>): Micros {
  const seconds = element.currentTime;
  return Number.isFinite(seconds) && seconds > 0 ? micros.fromSeconds(seconds) : 0;
}

/**
 * The end of the buffered range that holds the current position: how far
 * playback can go on without waiting. The position itself when nothing
 * around it is buffered.
 */
export function bufferedAheadOf(element: Pick<AudioElement, 'buffered' | 'currentTime'>): Micros {
  const position = positionOf(element);
  const ranges = element.buffered;
  const at = element.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= at && at <= ranges.end(i)) {
      return Math.max(position, micros.fromSeconds(ranges.end(i)));
    }
  }
  return position;
}

/** Whether the element can play on at once, without waiting for data. */
export function hasFutureData(element: Pick<AudioElement, 'readyState'>): boolean {
  return element.readyState >= ReadyState.HAVE_FUTURE_DATA;
}
