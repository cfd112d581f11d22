/**
 * What the listener is told while playback is not simply fine: one short,
 * calm line under the subtitle, and the notification's secondary text.
 *
 * - connecting: playback is wanted and no sound has come for long enough to
 *   notice (over a second) since the play or skip;
 * - reconnecting: sound that had been playing stopped while playback is
 *   wanted: said at once, since the engine takes a second itself to tell a
 *   starved stream on WebKit and Gecko, and until the sound has been back
 *   for {@link SOUND_BACK_MS};
 * - unavailable: the last start failed, or the engine gave up getting a lost
 *   stream back; until the next play or skip;
 * - offline: the browser says it has no network, while playback is wanted or
 *   after it failed for that reason.
 */
export type PlaybackStatus = 'connecting' | 'reconnecting' | 'unavailable' | 'offline';

/** A wait for sound shorter than this (ms) goes unmentioned: most starts take less. */
export const NOTICEABLE_WAIT_MS = 1000;

/**
 * How long (ms) sound must be back before "Reconnecting…" goes. A lost live
 * stream may report ready for a moment without a sound: WebKit pauses the
 * element just before it ends, and Gecko and Chromium play out the last
 * fraction of a second that a relay sends as it gives up.
 */
export const SOUND_BACK_MS = 300;

const TEXTS: Readonly<Record<PlaybackStatus, string>> = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  unavailable: 'Station unavailable',
  offline: "You're offline",
};

/** The words shown to the listener for `status`. */
export function statusText(status: PlaybackStatus): string {
  return TEXTS[status];
}

/** What the player knows, from its own requests and the engine's reports, that decides the status. */
export interface StatusFacts {
  /** Playback is wanted: the playing flag. */
  readonly wanted: boolean;
  /** Playback is wanted without sound (loading, buffering or idle), for over {@link NOTICEABLE_WAIT_MS}. */
  readonly noticedWait: boolean;
  /**
   * Sound played (ready while wanted, for over {@link NOTICEABLE_WAIT_MS})
   * since the last play, skip or new source.
   */
  readonly heard: boolean;
  /**
   * Sound that was heard has stopped while playback is wanted, and has not
   * been back for {@link SOUND_BACK_MS} since.
   */
  readonly lost: boolean;
  /** The browser says it has no network. */
  readonly offline: boolean;
  /** The last start failed, or the engine gave up, and nothing has been tried since; how to say it. */
  readonly failure: 'unavailable' | 'offline' | null;
}

/** The status for `facts`; null when all is well, or nothing is wanted. */
export function playbackStatus(facts: StatusFacts): PlaybackStatus | null {
  if (facts.failure) return facts.failure;
  if (!facts.wanted) return null;
  if (facts.offline) return 'offline';
  if (facts.lost) return 'reconnecting';
  if (!facts.noticedWait) return null;
  return facts.heard ? 'reconnecting' : 'connecting';
}
