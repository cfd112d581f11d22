import type { Micros } from '../playback/time';
import { micros } from '../playback/time';
import type { AudioElement } from './audio-element';
import { positionOf } from './audio-element';
import { bufferedRangesOf } from './media-timeline';
import type { RelayStamp } from './stream-address';
import type { ResumePoints } from './stream-positions';

/**
 * The audio the element received on its connection, on that connection's
 * timeline: the end of its buffered ranges, or its position where it keeps
 * none (WebKit's live streams).
 */
export function receivedOf(element: Pick<AudioElement, 'buffered' | 'currentTime'>): Micros {
  const ends = bufferedRangesOf(element).map((range) => micros.fromSeconds(range.end));
  return Math.max(positionOf(element), ...ends);
}

/**
 * Where a live stream reopened after a loss picks the programme up: the
 * stamp of the audio right after what the element received on the
 * connection it replaces, read before the new source. A connection that
 * brought nothing (a try that failed) leaves the point where it was,
 * `previous`; one whose stamps no feed told starts at the live edge (null).
 */
export function resumePointOf(
  element: Pick<AudioElement, 'src' | 'buffered' | 'currentTime'>,
  positions: ResumePoints | null,
  previous: RelayStamp | null,
): RelayStamp | null {
  const received = receivedOf(element);
  if (received === 0) return previous;
  return positions?.stampAt(element.src, received) ?? null;
}
