/*
 * Runs WebMediaSession against a session that refuses infinite durations and whose playback state
 * can change from outside. The first test checks that a refused position does not stop the state
 * or artwork; the others check the order of the state and metadata writes and that an outside
 * change is corrected. Clock and deferral are replaced so that work runs at once at a fixed time.
 */
import { describe, expect, it } from 'vitest';
import {
  compactIndices,
  notificationControls,
} from '../playback/ports/media-session/notification-controls';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import { SYSTEM_ACTIONS, idlePlaybackState } from '../playback/ports/media-session/playback-state';
import type { MediaItem } from '../playback/media-item';
import type { MediaSessionSlice } from './web-media-session';
import { WebMediaSession } from './web-media-session';

/**
 * `navigator.mediaSession` as WebKit has it: `setPositionState` takes finite
 * numbers only, and throws a TypeError for a live stream's Infinity.
 */
class WebKitMediaSession implements MediaSessionSlice {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly positions: (MediaPositionState | undefined)[] = [];
  setActionHandler(): void {}
  setPositionState(state?: MediaPositionState): void {
    // A clearing call without a state passes, and a missing duration counts as finite. The throw
    // comes before the push, so the list holds accepted calls only.
    if (state && !Number.isFinite(state.duration ?? 0)) {
      throw new TypeError('The provided value is non-finite');
    }
    this.positions.push(state);
  }
}

/**
 * Has no duration, so its position state would carry Infinity.
 */
const live: MediaItem = { id: '0', title: 'Morning Anthem', artist: 'Choir Desk One' };

function playing(): PlaybackState {
  // The compact indices are worked out from this same list, so they match the buttons.
  const buttons = notificationControls({ playing: true, hasPrevious: true, hasNext: true });
  return {
    ...idlePlaybackState(0),
    processingState: 'ready',
    playing: true,
    controls: buttons,
    compactIndices: compactIndices(buttons),
    systemActions: SYSTEM_ACTIONS,
    queueIndex: 0,
  };
}

describe('the notification on WebKit', () => {
  it('of a live stream takes its state and then its artwork, with no position', async () => {
    const session = new WebKitMediaSession();
    const web = new WebMediaSession({
      session,
      clock: () => 0,
      createMetadata: (init) => init as MediaMetadata,
      defer: (work) => work(),
    });

    await web.setMediaItem(live);
    await web.setPlaybackState(playing());
    // Comes after the refused position, so it shows that the error did not block later deliveries.
    await web.setMediaItem(live, 'blob:artwork');

    expect(session.metadata?.artwork).toEqual([{ src: 'blob:artwork' }]);
    expect(session.playbackState).toBe('playing');
    // Every refused position was cleared instead.
    expect(session.positions.length).toBeGreaterThan(0);
    expect(session.positions.every((p) => p === undefined)).toBe(true);
  });
});

describe('the notification while a stream is got back', () => {
  it('never shows "playing" beside a status in the artist field, on the way in or out', async () => {
    const views: string[] = [];
    const session = new WebKitMediaSession();
    // Called after a write to either property, so it also records the view between two writes of
    // one update.
    const note = () => views.push(`${session.playbackState} ${session.metadata?.artist}`);
    const watched: MediaSessionSlice = {
      get metadata() {
        return session.metadata;
      },
      set metadata(value) {
        session.metadata = value;
        note();
      },
      get playbackState() {
        return session.playbackState;
      },
      set playbackState(value) {
        session.playbackState = value;
        note();
      },
      setActionHandler: () => {},
      setPositionState: () => {},
    };
    const web = new WebMediaSession({
      session: watched,
      clock: () => 0,
      createMetadata: (init) => init as MediaMetadata,
      defer: (work) => work(),
    });
    await web.setMediaItem(live);
    await web.setPlaybackState(playing());
    // Going in, "paused" has to be written before the status; coming out, the artist has to return
    // before "playing".
    await web.setPlaybackState({ ...playing(), status: 'reconnecting' });
    await web.setPlaybackState(playing());

    const statusShownPlaying = views.filter(
      (view) => view.startsWith('playing') && !view.endsWith(live.artist!),
    );
    expect(statusShownPlaying).toEqual([]);
    // Makes sure playback was shown again at the end, not just kept paused.
    expect(views.at(-1)).toBe(`playing ${live.artist}`);
  });

  it('says paused again when WebKit turned the state to playing by itself at a reconnect’s play()', async () => {
    const session = new WebKitMediaSession();
    const web = new WebMediaSession({
      session,
      clock: () => 0,
      createMetadata: (init) => init as MediaMetadata,
      defer: (work) => work(),
    });
    const reconnecting: PlaybackState = {
      ...playing(),
      processingState: 'buffering',
      reconnecting: true,
    };
    await web.setMediaItem(live);
    await web.setPlaybackState(reconnecting);
    expect(session.playbackState).toBe('paused');

    // The engine's element.play() of a new try: WebKit's own doing.
    session.playbackState = 'playing';
    // Still asks for "paused", as before. Comparing with the last value written, not with what the
    // session holds now, would skip the write and leave "playing" up.
    await web.setPlaybackState({ ...reconnecting, updateTime: 1 });

    expect(session.playbackState).toBe('paused');
  });
});
