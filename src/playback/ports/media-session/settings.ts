import type { Micros } from '../../time';
import { micros } from '../../time';

/**
 * How the media session and its notification are set up: one constant
 * record, built once at start-up and handed once to the platform side. Some
 * rows only mean something to a native shell (channels, icon resources,
 * foreground services); the web adapter keeps what it can use.
 */
export interface ServiceSettings {
  /** A press of a headset's media button resumes playback. */
  readonly resumeOnMediaButton: boolean;
  /** Identifies the channel the notification is posted under; ends in "channel.audio". */
  readonly notificationChannelId: string;
  /** The channel's name in the system's notification settings. */
  readonly notificationChannelName: string;
  /** The channel's description there; null for none. */
  readonly notificationChannelDescription: string | null;
  /** Accent colour of the notification as ARGB; null for the system default. */
  readonly notificationColor: number | null;
  /** Icon resource for the status bar and the notification header. */
  readonly notificationIcon: string;
  /** Badge on the launcher icon for this notification. */
  readonly showNotificationBadge: boolean;
  /** A tap on the notification brings the player screen to the front. */
  readonly notificationTapOpensApp: boolean;
  /** While playing (in the foreground) the notification cannot be swiped away. */
  readonly notificationOngoing: boolean;
  /** Leave the foreground on pause, so a paused notification can be dismissed. */
  readonly leaveForegroundOnPause: boolean;
  /** Largest artwork size handed over, in pixels; null hands artwork over at its own size. */
  readonly artworkDownscale: { readonly width: number; readonly height: number } | null;
  /** Jump of the fast-forward action. */
  readonly fastForwardInterval: Micros;
  /** Jump of the rewind action. */
  readonly rewindInterval: Micros;
  /** Fetch the artwork of every queue entry ahead of time, not only the current one's. */
  readonly preloadArtwork: boolean;
}

export const SERVICE_SETTINGS: ServiceSettings = Object.freeze({
  resumeOnMediaButton: true,
  notificationChannelId: 'app.kestro.channel.audio',
  notificationChannelName: 'Audio playback',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showNotificationBadge: false,
  notificationTapOpensApp: true,
  notificationOngoing: true,
  leaveForegroundOnPause: true,
  artworkDownscale: null,
  fastForwardInterval: micros.fromSeconds(10),
  rewindInterval: micros.fromSeconds(10),
  preloadArtwork: false,
});
