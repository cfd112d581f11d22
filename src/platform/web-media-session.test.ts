import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControlsInput } from '../playback/ports/media-session/notification-controls';
import {
  compactIndices,
  notificationControls,
} from '../playback/ports/media-session/notification-controls';
import type { ActionRequest, MediaAction } from '../playback/ports/media-session/media-actions';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import { SYSTEM_ACTIONS, idlePlaybackState } from '../playback/ports/media-session/playback-state';
import { SERVICE_SETTINGS } from '../playback/ports/media-session/settings';
import { startBackgroundService } from '../app/background-service/start';
import { FakeArtworkFiles } from '../app/background-service/testing/fake-artwork-files';
import { buildStationPlaylist } from '../playback/catalogue';
import type { MediaItem } from '../playback/media-item';
import { resetPlaybackPlatform } from '../playback/installed-ports';
import { FakeEngine } from '../playback/testing/fake-engine';
import { micros } from '../playback/time';
import type { MediaSessionSlice } from './web-media-session';
import { WebMediaSession } from './web-media-session';

const s = micros.fromSeconds;

/**
 * `navigator.mediaSession` as Chrome behaves: handlers by action, and
 * `setPositionState` validating as the browser does (it throws on NaN, a
 * negative duration, a position beyond the duration, or a zero rate).
 */
class FakeMediaSession implements MediaSessionSlice {
  /** Every value given to `metadata`, in order. */
  readonly metadataSets: (MediaMetadata | null)[] = [];
  #metadata: MediaMetadata | null = null;
  get metadata(): MediaMetadata | null {
    return this.#metadata;
  }
  set metadata(value: MediaMetadata | null) {
    this.#metadata = value;
    this.metadataSets.push(value);
  }
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /** Every setActionHandler call: the action and whether it set or cleared a handler. */
  readonly handlerCalls: [MediaSessionAction, boolean][] = [];
  /** Every setPositionState call; undefined clears it. */
  readonly positions: (MediaPositionState | undefined)[] = [];
  /** Actions this browser does not know: setActionHandler throws for them. */
  readonly unknown = new Set<MediaSessionAction>();

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    this.handlerCalls.push([action, handler !== null]);
    if (this.unknown.has(action))
      throw new TypeError(`"${action}" is not a valid MediaSessionAction`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    if (state) {
      const { duration = NaN, position = 0, playbackRate = 1 } = state;
      if (Number.isNaN(duration) || duration < 0) throw new TypeError('invalid duration');
      if (Number.isNaN(position) || position < 0 || position > duration)
        throw new TypeError('invalid position');
      if (playbackRate === 0 || Number.isNaN(playbackRate)) throw new TypeError('invalid rate');
    }
    this.positions.push(state);
  }

  get registered(): MediaSessionAction[] {
    return [...this.handlers.keys()].sort();
  }

  get position(): MediaPositionState | undefined {
    return this.positions.at(-1);
  }

  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }
}

const NOW = 10_000;

function setup() {
  const session = new FakeMediaSession();
  let now = NOW;
  const web = new WebMediaSession({
    session,
    clock: () => now,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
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

function state(
  fields: Partial<PlaybackState> = {},
  controls: ControlsInput = { playing: fields.playing ?? false, hasPrevious: true, hasNext: true },
): PlaybackState {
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

const anthem: MediaItem = {
  id: '0',
  title: 'Morning Anthem',
  artist: 'Choir Desk One',
  album: 'Kestro',
  artUri: new URL('https://art.example/a1.jpg'),
};

describe('metadata', () => {
  it('names the title, the artist field and the album, with the artwork once its file is delivered', async () => {
    const { session, web } = setup();

    await web.setMediaItem(anthem);
    expect(session.metadata).toEqual({
      title: 'Morning Anthem',
      artist: 'Choir Desk One',
      album: 'Kestro',
      artwork: [],
    });

    await web.setMediaItem(anthem, 'blob:kestro/a1');
    expect(session.metadata).toMatchObject({ artwork: [{ src: 'blob:kestro/a1' }] });
  });
});

describe('playback state', () => {
  it.each<{ fields: Partial<PlaybackState>; expected: MediaSessionPlaybackState }>([
    { fields: { processingState: 'idle' }, expected: 'none' },
    { fields: { processingState: 'idle', playing: true }, expected: 'none' },
    { fields: { processingState: 'ready', playing: false }, expected: 'paused' },
    { fields: { processingState: 'ready', playing: true }, expected: 'playing' },
    { fields: { processingState: 'buffering', playing: true }, expected: 'playing' },
    {
      fields: { processingState: 'buffering', playing: true, status: 'connecting' },
      expected: 'playing',
    },
    { fields: { processingState: 'ready', playing: true, status: 'offline' }, expected: 'playing' },
    {
      fields: { processingState: 'buffering', playing: true, reconnecting: true },
      expected: 'paused',
    },
    {
      fields: { processingState: 'buffering', playing: true, status: 'reconnecting' },
      expected: 'paused',
    },
    {
      fields: { processingState: 'buffering', playing: true, status: 'unavailable' },
      expected: 'paused',
    },
  ])(
    '$fields.processingState, playing $fields.playing, reconnecting $fields.reconnecting, status $fields.status is "$expected"',
    async ({ fields, expected }) => {
      const { session, web } = setup();

      await web.setPlaybackState(state(fields));

      expect(session.playbackState).toBe(expected);
    },
  );
});

describe('what is on air, in the album field', () => {
  it('takes the title with each change, title, artist and artwork unchanged; none back to the item’s album', async () => {
    const { session, web } = setup();
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setPlaybackState(state({ playing: true }));
    const sets = () => session.metadataSets.length;
    await web.setPlaybackState(state({ playing: true, nowPlaying: 'Artist - Song' }));
    expect(session.metadata).toEqual({
      title: 'Morning Anthem',
      artist: 'Choir Desk One',
      album: 'Artist - Song',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    expect(sets()).toBe(2);
    // The same title again sets nothing.
    await web.setPlaybackState(state({ playing: false, nowPlaying: 'Artist - Song' }));
    expect(sets()).toBe(2);
    await web.setPlaybackState(
      state({ playing: true, status: 'reconnecting', nowPlaying: 'Artist - Song' }),
    );
    expect(session.metadata).toMatchObject({ artist: 'Reconnecting…', album: 'Artist - Song' });
    await web.setPlaybackState(state({ playing: true }));
    expect(session.metadata).toEqual({
      title: 'Morning Anthem',
      artist: 'Choir Desk One',
      album: 'Kestro',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
  });
});

describe('the status in the artist field', () => {
  it('stands in the artist field while the player has one, then the subtitle is back, with the same artwork', async () => {
    const { session, web } = setup();
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setPlaybackState(state({ playing: true }));
    const sets = () => session.metadataSets.length;
    expect(sets()).toBe(1);

    await web.setPlaybackState(state({ playing: true, status: 'reconnecting' }));
    expect(session.metadata).toEqual({
      title: 'Morning Anthem',
      artist: 'Reconnecting…',
      album: 'Kestro',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    await web.setPlaybackState(state({ playing: true, status: 'reconnecting' }));
    expect(sets()).toBe(2);

    await web.setPlaybackState(state({ playing: true }));
    expect(session.metadata).toMatchObject({
      artist: 'Choir Desk One',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    expect(sets()).toBe(3);
  });

  it('a new programme delivered during the condition shows the status too', async () => {
    const { session, web } = setup();
    await web.setPlaybackState(state({ playing: true, status: 'connecting' }));
    await web.setMediaItem({ ...anthem, title: 'Kind Hearts', artist: 'Desk Two' });
    expect(session.metadata).toMatchObject({ title: 'Kind Hearts', artist: 'Connecting…' });
  });

  it('shown paused while playback is wanted, its Play button is ours: the service decides', async () => {
    const { session, web, sent } = setup();
    await web.setPlaybackState(state({ playing: true, reconnecting: true }));
    expect(session.registered).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'stop']);
    session.press('play');
    expect(sent).toEqual([{ type: 'play' }]);

    await web.setPlaybackState(state({ playing: true }));
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);
  });
});

describe('controls as action handlers', () => {
  it('registers a handler exactly for each control present, and clears the others', async () => {
    const { session, web } = setup();

    await web.setPlaybackState(state({ playing: true }));
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);

    await web.setPlaybackState(
      state({ playing: false }, { playing: false, hasPrevious: false, hasNext: false }),
    );
    expect(session.registered).toEqual(['play', 'stop']);
    expect(session.handlerCalls.filter(([, set]) => !set).map(([action]) => action)).toEqual([
      'previoustrack',
      'pause',
      'nexttrack',
    ]);
  });

  it('offers seeking only while the current item has a duration', async () => {
    const { session, web } = setup();
    const seeking = () => session.registered.filter((action) => action.startsWith('seek'));
    await web.setPlaybackState(state());

    await web.setMediaItem(anthem);
    expect(seeking()).toEqual([]);

    await web.setMediaItem({ ...anthem, duration: s(30) });
    expect(seeking()).toEqual(['seekbackward', 'seekforward', 'seekto']);

    await web.setMediaItem(anthem);
    expect(seeking()).toEqual([]);
  });

  it.each<{
    press: MediaSessionAction;
    details?: Partial<MediaSessionActionDetails>;
    action: MediaAction;
  }>([
    { press: 'previoustrack', action: { type: 'skipToPrevious' } },
    { press: 'play', action: { type: 'play' } },
    { press: 'pause', action: { type: 'pause' } },
    { press: 'stop', action: { type: 'stop' } },
    { press: 'nexttrack', action: { type: 'skipToNext' } },
    { press: 'seekto', details: { seekTime: 12.5 }, action: { type: 'seek', position: s(12.5) } },
    { press: 'seekforward', action: { type: 'fastForward' } },
    { press: 'seekbackward', action: { type: 'rewind' } },
  ])('$press sends $action.type', async ({ press, details, action }) => {
    const { session, web, sent } = setup();
    const paused = press === 'play';
    await web.setPlaybackState(state({ playing: !paused }));
    await web.setMediaItem({ ...anthem, duration: s(30) });

    session.press(press, details);

    expect(sent).toEqual([action]);
  });

  it('keeps going where the browser refuses an action it does not know', async () => {
    const { session, web } = setup();
    session.unknown.add('stop');

    await web.setPlaybackState(state({ playing: true }));
    await web.setPlaybackState(state({ playing: false }));

    expect(session.registered).toEqual(['nexttrack', 'play', 'previoustrack']);
    expect(session.handlerCalls.filter(([action]) => action === 'stop')).toHaveLength(1);
  });
});

describe('position state', () => {
  it.each<{
    name: string;
    fields: Partial<PlaybackState>;
    duration?: number;
    later: number;
    expected: MediaPositionState;
  }>([
    {
      name: 'a live stream playing and ready',
      fields: { playing: true, updatePosition: s(5) },
      later: 2000,
      expected: { duration: Infinity, position: 7, playbackRate: 1 },
    },
    {
      name: 'a live stream playing but buffering',
      fields: { playing: true, processingState: 'buffering', updatePosition: s(5) },
      later: 2000,
      expected: { duration: Infinity, position: 5, playbackRate: 1 },
    },
    {
      name: 'a 30 s entry paused',
      fields: { updatePosition: s(12) },
      duration: s(30),
      later: 2000,
      expected: { duration: 30, position: 12, playbackRate: 1 },
    },
    {
      name: 'a 30 s entry played past its end',
      fields: { playing: true, updatePosition: s(29.5), speed: 2 },
      duration: s(30),
      later: 1000,
      expected: { duration: 30, position: 30, playbackRate: 2 },
    },
    {
      name: 'a position the engine could not tell',
      fields: { updatePosition: NaN },
      later: 0,
      expected: { duration: Infinity, position: 0, playbackRate: 1 },
    },
  ])('for $name is $expected', async ({ fields, duration, later, expected }) => {
    const { session, web, advance } = setup();
    await web.setMediaItem({ ...anthem, duration });
    advance(later);

    await web.setPlaybackState(state(fields));

    expect(session.position).toEqual(expected);
  });

  it('is set only when it changes: states on the same run leave it to the system to extrapolate', async () => {
    const { session, web, advance } = setup();
    await web.setPlaybackState(state({ playing: true, updatePosition: s(5) }));
    for (let i = 1; i <= 5; i++) {
      advance(1000);
      await web.setPlaybackState(
        state({ playing: true, updatePosition: s(5 + i) + 40_000, updateTime: NOW + i * 1000 }),
      );
    }
    expect(session.positions).toEqual([{ duration: Infinity, position: 5, playbackRate: 1 }]);
  });

  it.each<{ name: string; fields: Partial<PlaybackState> }>([
    { name: 'a pause', fields: { playing: false, updatePosition: s(6) } },
    { name: 'a wait for data', fields: { processingState: 'buffering', updatePosition: s(6) } },
    { name: 'a jump', fields: { updatePosition: s(20) } },
    { name: 'a new speed', fields: { updatePosition: s(6), speed: 2 } },
  ])('is set again after $name', async ({ fields }) => {
    const { session, web, advance } = setup();
    await web.setPlaybackState(state({ playing: true, updatePosition: s(5) }));
    advance(1000);

    await web.setPlaybackState(
      state({ playing: true, updatePosition: s(6), updateTime: NOW + 1000, ...fields }),
    );

    expect(session.positions).toHaveLength(2);
  });

  it('is cleared while idle', async () => {
    const { session, web } = setup();
    await web.setPlaybackState(state({ playing: true }));

    await web.setPlaybackState(state({ processingState: 'idle' }));

    expect(session.positions.at(-1)).toBeUndefined();
  });
});

describe('stop', () => {
  it('removes the notification: no metadata, no state, no handlers, no position', async () => {
    const { session, web } = setup();
    await web.setMediaItem({ ...anthem, duration: s(30) });
    await web.setPlaybackState(state({ playing: true }));

    await web.stop();

    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.registered).toEqual([]);
    expect(session.positions.at(-1)).toBeUndefined();
  });
});

describe('with the service', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a press on the notification reaches the engine, and the notification follows the service', async () => {
    vi.useFakeTimers();
    resetPlaybackPlatform();
    const session = new FakeMediaSession();
    const engine = new FakeEngine(() => Date.now());
    const web = new WebMediaSession({
      session,
      clock: () => Date.now(),
      createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
    });
    const service = await startBackgroundService({
      engine,
      platform: web,
      artworkFiles: new FakeArtworkFiles(),
      clock: () => Date.now(),
    });
    expect(service.settings).toBe(SERVICE_SETTINGS);
    const player = await service.engine.connect('player');
    await player.setLoopMode('all');
    await player.load({ entries: buildStationPlaylist().entries });
    engine.player.report({ processingState: 'ready', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(session.metadata).toMatchObject({ title: 'Morning Anthem', artist: 'Choir Desk One' });
    expect(session.registered).toEqual(['nexttrack', 'play', 'previoustrack', 'stop']);

    session.press('play');
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.player.requests.at(-1)).toEqual({ op: 'play' });
    expect(session.playbackState).toBe('playing');
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);

    session.press('stop');
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.player.released).toBe(true);
    expect(session.metadata).toBeNull();
    expect(session.registered).toEqual([]);
    service.dispose();
  });
});
