/*
 * Connects a `WebMediaSession` to a `FakeMediaSession` without a browser or real time. Calls on
 * the returned `web` show up in the fake's records, and action requests come back through `sent`.
 * Time stands still until a test calls `advance`, and `state` builds the playback states to feed
 * in.
 */
import type { ControlsInput } from '../../playback/ports/media-session/notification-controls';
import {
  compactIndices,
  notificationControls,
} from '../../playback/ports/media-session/notification-controls';
import type { ActionRequest, MediaAction } from '../../playback/ports/media-session/media-actions';
import type { PlaybackState } from '../../playback/ports/media-session/playback-state';
import {
  SYSTEM_ACTIONS,
  idlePlaybackState,
} from '../../playback/ports/media-session/playback-state';
import type { MediaItem } from '../../playback/media-item';
import { micros } from '../../playback/time';
import { WebMediaSession } from '../web-media-session';
import { FakeMediaSession } from './fake-media-session';

export const s = micros.fromSeconds;

/**
 * Both the clock's start and the time given to `idlePlaybackState`, so a fresh state and a fresh
 * clock agree.
 */
export const NOW = 10_000;

export function setup() {
  const session = new FakeMediaSession();
  let now = NOW;
  const web = new WebMediaSession({
    session,
    clock: () => now,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
    // Deferred work runs inside the call that defers it, so a test can assert straight afterwards
    // without awaiting.
    defer: (work) => work(),
  });
  const sent: MediaAction[] = [];
  web.actions.subscribe((request: ActionRequest) => sent.push(request.action));
  return {
    session,
    web,
    sent,
    advance: (ms: number) => (now += ms),
  };
}

export function state(
  fields: Partial<PlaybackState> = {},
  controls: ControlsInput = { playing: fields.playing ?? false, hasPrevious: true, hasNext: true },
): PlaybackState {
  // `fields` is spread last and wins over these buttons; a test passing its own `controls` there
  // should pass matching `compactIndices` too.
  const buttons = notificationControls(controls);
  return {
    ...idlePlaybackState(NOW),
    processingState: 'ready',
    controls: buttons,
    compactIndices: compactIndices(buttons),
    systemActions: SYSTEM_ACTIONS,
    queueIndex: 0,
    ...fields,
  };
}

export const anthem: MediaItem = {
  id: '0',
  title: 'Morning Anthem',
  artist: 'Choir Desk One',
  album: 'Kestro',
  artUri: new URL('https://art.example/a1.jpg'),
};
