/*
 * Drives WebMediaSession through setPlaybackState, setMediaItem and stop, then reads from a fake
 * session what it was left with. Handlers depend on both inputs: buttons come from the state's
 * controls, while seeking needs the state's system actions and an item with a duration. One group
 * holds deferred work back in a list, to tell what takes effect immediately from what waits. The
 * last group closes the loop: a press becomes an action, and the changed state comes back from the
 * service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAction } from '../playback/ports/media-session/media-actions';
import { SERVICE_SETTINGS } from '../playback/ports/media-session/settings';
import { startBackgroundService } from '../app/background-service/start';
import { FakeArtworkFiles } from '../app/background-service/testing/fake-artwork-files';
import { buildStationPlaylist } from '../playback/catalogue';
import { resetPlaybackPlatform } from '../playback/installed-ports';
import { FakeEngine } from '../playback/testing/fake-engine';
import { WebMediaSession } from './web-media-session';
import { FakeMediaSession } from './testing/fake-media-session';
import { anthem, s, setup, state } from './testing/media-session-harness';

// The notification's controls as action handlers, its removal, and a press
// that goes through the real service; what it shows is in
// web-media-session-state.test.ts.

describe('controls as action handlers', () => {
  it('registers a handler exactly for each control present, and clears the others', async () => {
    const { session, web } = setup();

    await web.setPlaybackState(state({ playing: true }));
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);

    await web.setPlaybackState(
      state({ playing: false }, { playing: false, hasPrevious: false, hasNext: false }),
    );
    expect(session.registered).toEqual(['play', 'stop']);
    // Clearing follows the order of BUTTON_HANDLERS. "stop" is absent because it stays registered,
    // and the seek actions because they never were: #handle makes no call when nothing changes.
    expect(session.handlerCalls.filter(([, set]) => !set).map(([action]) => action)).toEqual([
      'previoustrack',
      'pause',
      'nexttrack',
    ]);
  });

  it('offers seeking only while the current item has a duration', async () => {
    const { session, web } = setup();
    const seeking = () => session.registered.filter((action) => action.startsWith('seek'));
    // The state comes first because its systemActions hold the seek actions on offer; from then on
    // the item's duration alone decides, as setMediaItem applies the controls again.
    await web.setPlaybackState(state());

    await web.setMediaItem(anthem);
    expect(seeking()).toEqual([]);

    await web.setMediaItem({ ...anthem, duration: s(30) });
    expect(seeking()).toEqual(['seekbackward', 'seekforward', 'seekto']);

    await web.setMediaItem(anthem);
    expect(seeking()).toEqual([]);
  });

  // Only "seekto" reads its details, where 12.5 s becomes the position. The forward and backward
  // rows need none, since their actions carry no amount.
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
    // The controls hold either Play or Pause, so the "play" row has to start from a paused state;
    // the other rows start from a playing one.
    const paused = press === 'play';
    await web.setPlaybackState(state({ playing: !paused }));
    await web.setMediaItem({ ...anthem, duration: s(30) });

    session.press(press, details);

    expect(sent).toEqual([action]);
  });

  it('keeps going where the browser refuses an action it does not know', async () => {
    const { session, web } = setup();
    // Refused from the first attempt on. "nexttrack" comes after "stop" in BUTTON_HANDLERS, so
    // finding it registered below shows that the loop went on.
    session.unknown.add('stop');

    await web.setPlaybackState(state({ playing: true }));
    await web.setPlaybackState(state({ playing: false }));

    expect(session.registered).toEqual(['nexttrack', 'play', 'previoustrack']);
    // The second state has a stop control too, but #unsupported keeps #handle from asking again.
    expect(session.handlerCalls.filter(([action]) => action === 'stop')).toHaveLength(1);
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

describe('in a later task', () => {
  function deferred() {
    const session = new FakeMediaSession();
    const tasks: (() => void)[] = [];
    const web = new WebMediaSession({
      session,
      clock: () => 0,
      createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
      defer: (work) => tasks.push(work),
    });
    // splice(0) empties the list before the work runs, so a later length counts newly deferred
    // tasks only.
    const runTasks = () => tasks.splice(0).forEach((work) => work());
    return { session, web, tasks, runTasks };
  }

  it('sets the texts and the state at once, and the handlers of the latest state in one later task', async () => {
    const { session, web, tasks, runTasks } = deferred();
    await web.setMediaItem(anthem);
    await web.setPlaybackState(state({ playing: true }));
    await web.setPlaybackState(state({ playing: false }));
    expect(session.metadata?.title).toBe(anthem.title);
    expect(session.playbackState).toBe('paused');
    expect(session.handlerCalls).toEqual([]);
    // Three calls, one task: the first raises #controlsDue, and the other two add nothing while it
    // is up.
    expect(tasks).toHaveLength(1);

    runTasks();
    expect(session.registered).toEqual(['nexttrack', 'play', 'previoustrack', 'stop']);
    // The playing state in between never had its handlers set.
    expect(session.handlerCalls.some(([action]) => action === 'pause')).toBe(false);

    await web.setPlaybackState(state({ playing: true }));
    expect(tasks).toHaveLength(1);
    runTasks();
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);
  });

  it('sets no handler that was still due when the service stops', async () => {
    const { session, web, runTasks } = deferred();
    await web.setMediaItem(anthem);
    await web.setPlaybackState(state({ playing: true }));
    // Lowers #controlsDue but cannot take back the queued task, which runs below, finds the flag
    // down and returns.
    await web.stop();

    runTasks();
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
      defer: (work) => work(),
    });
    const service = await startBackgroundService({
      engine,
      platform: web,
      artworkFiles: new FakeArtworkFiles(),
      // The same clock as the adapter's: it works out a position from the time stamped on the
      // state, so two different clocks would shift it.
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
    // Moves no time on, but lets pending promise callbacks and timers already due run, so the
    // action gets through the service.
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.player.requests.at(-1)).toEqual({ op: 'play' });
    // The press itself only emits an action; "playing" gets here through a setPlaybackState call
    // from the service.
    expect(session.playbackState).toBe('playing');
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);

    session.press('stop');
    await vi.advanceTimersByTimeAsync(0);

    expect(engine.player.released).toBe(true);
    // Within the adapter only stop() sets the metadata to null, so the press has come back as a
    // call to it.
    expect(session.metadata).toBeNull();
    expect(session.registered).toEqual([]);
    service.dispose();
  });
});
