import type { Micros } from '../playback/time';
import type { AudioElement } from './audio-element';
import { positionOf } from './audio-element';
import type { RelayStamp } from './stream-address';
import type { ResumePoints } from './stream-positions';

/**
 * The audio the listener has heard on the element's connection, on that
 * connection's timeline: its position. Not the end of what it buffered: a
 * new source throws the buffered audio ahead of the position away, so
 * resuming after it would lose that audio.
 */
export function heardOf(element: Pick<AudioElement, 'currentTime'>): Micros {
  return positionOf(element);
}

/**
 * Where a live stream reopened after a loss picks the programme up: the
 * stamp of the audio right after what the listener heard on the connection
 * it replaces, read before the new source. A connection that played
 * nothing (a try that failed) leaves the point where it was, `previous`;
 * one whose stamps no feed told starts at the live edge (null).
 */
export function resumePointOf(
  element: Pick<AudioElement, 'src' | 'currentTime'>,
  positions: ResumePoints | null,
  previous: RelayStamp | null,
): RelayStamp | null {
  const heard = heardOf(element);
  if (heard === 0) return previous;
  return positions?.stampAt(element.src, heard) ?? null;
}
