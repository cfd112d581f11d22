/*
 * Drives one session per test through setMediaItem, setPlaybackState and stop, and checks what
 * reaches the fake browser session behind it. The fake keeps a list of its metadata writes and of
 * its positions, so the tests can count writes as well as look at the last value; a write that
 * changes nothing shows up as a count too high. The item and the state arrive separately and in
 * either order, and what is shown combines the latest of both. Time moves through advance(), which
 * lets positions be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackState } from '../playback/ports/media-session/playback-state';
import { anthem, NOW, s, setup, state } from './testing/media-session-harness';

// What the notification shows: the metadata with the status and what is on
// air, the playback state, and the position state.

describe('metadata', () => {
  // An item without a file gives an empty artwork list, and the full comparison also pins the
  // album. The file comes with a second delivery of the same item, which has to replace the
  // metadata although the title and artist are equal.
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

describe('metadata, set only when what it shows changes', () => {
  it('a run of identical and changing states and items, and the same item handed over again, set it once for each change', async () => {
    const { session, web, advance } = setup();
    // Reads the length at the moment of the call, so it can be taken before and after a step.
    const sets = () => session.metadataSets.length;
    // Position and update time are fixed, so two calls with the same fields describe the same
    // state and any metadata write between them comes from the fields passed in.
    const live = (fields: Partial<PlaybackState> = {}) =>
      state({ playing: true, updatePosition: s(5), updateTime: NOW, ...fields });

    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setPlaybackState(live());
    // The one write is the item's. The playing state that followed has no status and no title on
    // air, so it adds nothing.
    expect(sets()).toBe(1);
    // The same item again, and a copy of it, with the same file: a new
    // engine player's or a new duration's delivery.
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    // The copy is another object with another duration. Metadata shows no duration, so the
    // comparison has to be by shown values, not by object identity.
    await web.setMediaItem({ ...anthem, duration: s(30) }, 'blob:kestro/a1');
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    expect(sets()).toBe(1);

    // Fifteen states in five rounds, and just the first one changes what is shown, by bringing the
    // title on air. The other fourteen differ in the playing flag, position or buffered end at
    // most.
    for (let i = 0; i < 5; i++) {
      await web.setPlaybackState(live({ nowPlaying: 'Artist - Song' }));
      // What the metadata does not show: the playing flag, position, buffered end, controls.
      advance(1000);
      await web.setPlaybackState(
        live({ nowPlaying: 'Artist - Song', playing: i % 2 === 0, updatePosition: s(9 + i) }),
      );
      await web.setPlaybackState(
        live({ nowPlaying: 'Artist - Song', bufferedPosition: s(20 + i) }),
      );
    }
    // One write for the item and one for the title on air.
    expect(sets()).toBe(2);

    // The order matters: a step starts from what the step before it left. The status step, for
    // instance, also drops the title on air, and both changes together must still be a single
    // write.
    const changes: [string, () => Promise<void>][] = [
      ['a new title on air', () => web.setPlaybackState(live({ nowPlaying: 'Other - Tune' }))],
      ['a status', () => web.setPlaybackState(live({ status: 'reconnecting' }))],
      ['the status gone', () => web.setPlaybackState(live())],
      ['the artwork file', () => web.setMediaItem(anthem, 'blob:kestro/a2')],
      ['the artwork file gone', () => web.setMediaItem(anthem)],
      ['a new item title', () => web.setMediaItem({ ...anthem, title: 'Kind Hearts' })],
      [
        'a new item subtitle',
        () => web.setMediaItem({ ...anthem, title: 'Kind Hearts', artist: 'Desk Two' }),
      ],
    ];
    // Applied twice on purpose: the first call has to write once and the repeat has to write
    // nothing, so the count rises by exactly one.
    for (const [change, apply] of changes) {
      const before = sets();
      await apply();
      await apply();
      // The name of the change is part of the comparison so that a failing run tells which step it
      // was.
      expect([change, sets()]).toEqual([change, before + 1]);
    }
  });

  it('is cleared once at a stop, and set again for the same item after it', async () => {
    const { session, web } = setup();
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setPlaybackState(state({ playing: true }));
    expect(session.metadataSets).toHaveLength(1);

    await web.stop();
    await web.stop();
    // A state without an item shows nothing to set.
    await web.setPlaybackState(state({ playing: true }));
    // The item's write plus one null. Neither the second stop nor the playing state after it adds
    // another, because the stop dropped the item.
    expect(session.metadataSets).toHaveLength(2);
    expect(session.metadata).toBeNull();

    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    // The same item and file as before the stop are written again, since the stop must also forget
    // what was last shown. The immediate repeat is then skipped as usual, which makes three.
    expect(session.metadataSets).toHaveLength(3);
    expect(session.metadata).toMatchObject({
      title: 'Morning Anthem',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    // A stop after the new delivery clears again: once-only clearing holds per delivered item, not
    // for the life of the session.
    await web.stop();
    expect(session.metadataSets).toHaveLength(4);
  });

  it('a stop before any metadata clears what the browser may hold, once', async () => {
    const { session, web } = setup();
    await web.stop();
    await web.stop();
    // Nothing was written here before the stop, yet a null still goes out the first time. Skipping
    // it because no metadata is remembered would leave in place whatever the browser holds.
    expect(session.metadataSets).toEqual([null]);
  });
});

describe('playback state', () => {
  // Idle gives "none" even with the playing flag set, unless the player is standing by, which
  // keeps the entry as "paused". A reconnect, told by the flag or by the status, and an
  // unavailable station show "paused" although playback is wanted. Connecting, offline and plain
  // buffering stay "playing".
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
    { fields: { processingState: 'idle', standingBy: true }, expected: 'paused' },
  ])(
    '$fields.processingState, playing $fields.playing, reconnecting $fields.reconnecting, status $fields.status is "$expected"',
    async ({ fields, expected }) => {
      const { session, web } = setup();

      // No item is delivered, so the expected value follows from the state alone.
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
    // One write for the item and one for the title on air; the plain playing state between them
    // wrote nothing.
    expect(sets()).toBe(2);
    // The same title again sets nothing.
    await web.setPlaybackState(state({ playing: false, nowPlaying: 'Artist - Song' }));
    // Going to paused changes the playback state, which is not part of the metadata.
    expect(sets()).toBe(2);
    await web.setPlaybackState(
      state({ playing: true, status: 'reconnecting', nowPlaying: 'Artist - Song' }),
    );
    // Status and title on air use different fields, so neither pushes the other out.
    expect(session.metadata).toMatchObject({ artist: 'Reconnecting…', album: 'Artist - Song' });
    // Drops the status and the title in one state, and both fields have to fall back to the item's
    // own values.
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
    // The item and the status make two writes; the repeated status adds none.
    expect(sets()).toBe(2);

    await web.setPlaybackState(state({ playing: true }));
    expect(session.metadata).toMatchObject({
      artist: 'Choir Desk One',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    // The third write puts the subtitle back. It carries the artwork file from the item's
    // delivery, because states bring no file of their own.
    expect(sets()).toBe(3);
  });

  it('a new programme delivered during the condition shows the status too', async () => {
    const { session, web } = setup();
    // The state comes before any item, so its status has to be kept until there is an item to show
    // it with.
    await web.setPlaybackState(state({ playing: true, status: 'connecting' }));
    await web.setMediaItem({ ...anthem, title: 'Kind Hearts', artist: 'Desk Two' });
    expect(session.metadata).toMatchObject({ title: 'Kind Hearts', artist: 'Connecting…' });
  });

  it('standing by after a failure: its entry with the status, paused, its Play, skips and Stop at hand, no position', async () => {
    const { session, web, sent } = setup();
    await web.setMediaItem(anthem, 'blob:kestro/a1');
    await web.setPlaybackState(state({ playing: true }));

    // The state is idle, which on its own would show "none". Standing by is what keeps the entry
    // and its buttons.
    await web.setPlaybackState(
      state({
        processingState: 'idle',
        standingBy: true,
        status: 'unavailable',
        systemActions: [],
      }),
    );

    expect(session.metadata).toEqual({
      title: 'Morning Anthem',
      artist: 'Station unavailable',
      album: 'Kestro',
      artwork: [{ src: 'blob:kestro/a1' }],
    });
    expect(session.playbackState).toBe('paused');
    // Pause is absent, as nothing is playing. The remaining handlers are there although
    // systemActions is empty.
    expect(session.registered).toEqual(['nexttrack', 'play', 'previoustrack', 'stop']);
    // An undefined position is the call that clears it; the playing state before had set one.
    expect(session.positions.at(-1)).toBeUndefined();
    session.press('play');
    expect(sent).toEqual([{ type: 'play' }]);
  });

  it('shown paused while playback is wanted, its Play button is ours: the service decides', async () => {
    const { session, web, sent } = setup();
    await web.setPlaybackState(state({ playing: true, reconnecting: true }));
    // Play and Pause are registered together: the entry looks paused, so the system may offer
    // Play, while the player itself still wants to play.
    expect(session.registered).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'stop']);
    session.press('play');
    expect(sent).toEqual([{ type: 'play' }]);

    await web.setPlaybackState(state({ playing: true }));
    // Once the entry shows "playing" again, the extra Play handler is taken away.
    expect(session.registered).toEqual(['nexttrack', 'pause', 'previoustrack', 'stop']);
  });
});

describe('position state', () => {
  // Worked through: playing and ready, 5 s plus 2 s elapsed is 7. Buffering and paused rows stay
  // where they were reported. 29.5 s plus 1 s at speed 2 would be 31.5, which is held to the
  // duration of 30. NaN becomes 0.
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
    // Rows without a duration overwrite the item's with undefined, which is what makes it a live
    // stream with an infinite duration.
    await web.setMediaItem({ ...anthem, duration });
    // The clock moves before the state is delivered, so the state is already that old on arrival
    // and its position has to be carried forward.
    advance(later);

    await web.setPlaybackState(state(fields));

    expect(session.position).toEqual(expected);
  });

  it('is set only when it changes: states on the same run leave it to the system to extrapolate', async () => {
    const { session, web, advance } = setup();
    await web.setPlaybackState(state({ playing: true, updatePosition: s(5) }));
    for (let i = 1; i <= 5; i++) {
      advance(1000);
      // The reports keep pace with the clock apart from a small constant offset, which must not
      // count as a jump.
      await web.setPlaybackState(
        state({ playing: true, updatePosition: s(5 + i) + 40_000, updateTime: NOW + i * 1000 }),
      );
    }
    expect(session.positions).toEqual([{ duration: Infinity, position: 5, playbackRate: 1 }]);
  });

  // After one second the run from 5 s has reached 6 s. Rows that report 6 s therefore lie on the
  // run, and just the changed flag, processing state or speed can cause the second write.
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

  it('a state that only moves the buffered end on, on the same run, reaches the browser not at all', async () => {
    const { session, web, advance } = setup();
    let stateSets = 0;
    let shown = session.playbackState;
    // Swaps the plain property for an accessor that counts writes, before the session is first
    // used. Reads still give the last value written, so code that compares with it behaves as
    // before.
    Object.defineProperty(session, 'playbackState', {
      get: () => shown,
      set: (value: MediaSessionPlaybackState) => {
        stateSets++;
        shown = value;
      },
    });
    await web.setMediaItem(anthem);
    await web.setPlaybackState(
      state({ playing: true, updatePosition: s(5), bufferedPosition: s(6) }),
    );
    // One counter for each kind of call to the browser, so a single comparison covers them all.
    const calls = () => [
      stateSets,
      session.handlerCalls.length,
      session.metadataSets.length,
      session.positions.length,
    ];
    const before = calls();

    advance(1000);
    await web.setPlaybackState(
      state({
        playing: true,
        updatePosition: s(6),
        updateTime: NOW + 1000,
        bufferedPosition: s(8),
      }),
    );
    expect(calls()).toEqual(before);

    // Shows that the silence above was not a session that had stopped updating: a status alone
    // still gets through.
    await web.setPlaybackState(
      state({ playing: true, updatePosition: s(6), updateTime: NOW + 1000, status: 'offline' }),
    );
    expect(session.metadata).toMatchObject({ artist: "You're offline" });
  });

  it('small steps off the run add up: once they are half a second from what the browser was handed, it is set again', async () => {
    const { session, web, advance } = setup();
    await web.setPlaybackState(state({ playing: true, updatePosition: s(5) }));
    // Each report 0.3 s behind where the last one has run on to: a stream that keeps catching on.
    for (let i = 1; i <= 2; i++) {
      advance(1000);
      await web.setPlaybackState(
        state({ playing: true, updatePosition: s(5 + i * 0.7), updateTime: NOW + i * 1000 }),
      );
    }
    // After one second 5.7 is reported against an expected 6, which is 0.3 off and ignored. After
    // two it is 6.4 against 7, 0.6 off, and is written. Measured from the previous report the gap
    // would be 0.3 each time and the drift would go unnoticed.
    expect(session.positions).toHaveLength(2);
    expect(session.position?.position).toBeCloseTo(6.4, 3);
  });

  it('is cleared while idle', async () => {
    const { session, web } = setup();
    // Gives the browser a position first, so there is one to clear.
    await web.setPlaybackState(state({ playing: true }));

    await web.setPlaybackState(state({ processingState: 'idle' }));

    expect(session.positions.at(-1)).toBeUndefined();
  });
});
