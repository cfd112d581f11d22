/*
 * Checks the values a player publishes and the position it works out between reports. Tests send
 * engine reports by hand, advance fake time and compare what `record` collected from a stream.
 * Positions are in microseconds while timers count milliseconds, so a tick of 16 ms moves the
 * position by 16,000 at normal speed.
 */
import { combineLatest } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionData } from './player-state';
import { flush, record, seconds, setup } from './testing/player-harness';

afterEach(() => {
  vi.useRealTimers();
});

describe('a new player', () => {
  it.each([
    'playerStateStream',
    'sequenceStateStream',
    'positionStream',
    'bufferedPositionStream',
    'durationStream',
    'loopModeStream',
  ] as const)('hands out the same %s on every read', (name) => {
    const { player } = setup();
    // Identity matters most for the position, which is created on first read: a new stream for
    // each read would give each listener a timer of its own.
    expect(player[name]).toBe(player[name]);
  });
});

describe('setting the source', () => {
  it('gives no duration before the first load completes, then the engine answer', async () => {
    const { player, playlist, enginePlayer, report } = setup({
      // Holding the load open lets a report arrive before it completes.
      enginePlayer: (p) => (p.holdLoads = true),
    });
    const data = record(
      combineLatest([player.positionStream, player.bufferedPositionStream, player.durationStream]),
    );
    const loading = player.setAudioSource(playlist);
    await flush();
    report({ processingState: 'buffering', bufferedPosition: 3, duration: seconds(30) });
    // `combineLatest` stays silent until each of its sources has a value, and the duration has
    // none yet, although the report already carried 30 s. The buffered 3 is kept and shows up once
    // the load finishes.
    expect(data.values).toEqual([]);
    enginePlayer().finishLoad(seconds(30));
    await expect(loading).resolves.toBe(seconds(30));
    expect(data.last()).toEqual([0, 3, seconds(30)]);
  });

  it('publishes a new sequence state on each change of index, loop mode or shuffle only', async () => {
    const { player, load, report } = setup();
    await load();
    const sequences = record(player.sequenceStateStream);
    // Only the buffered position differs here, so no new sequence state may follow.
    report({ processingState: 'ready', currentIndex: 0, bufferedPosition: 7 });
    report({ processingState: 'ready', currentIndex: 2 });
    await player.setLoopMode('off');
    await player.setShuffleModeEnabled(true);
    // Index 9 lies past the end and is clamped to the last entry, which is why the final row below
    // shows 4.
    report({ processingState: 'ready', currentIndex: 9 });
    expect(
      sequences.values.map((s) => [s?.currentIndex, s?.loopMode, s?.shuffleModeEnabled]),
    ).toEqual([
      [0, 'all', false],
      [2, 'all', false],
      [2, 'off', false],
      [2, 'off', true],
      [4, 'off', true],
    ]);
    // A set compares objects by identity, so this shows that each state is a new object and not an
    // old one changed in place.
    expect(new Set(sequences.values).size).toBe(sequences.values.length);
  });
});

describe('the position value', () => {
  it('runs on while playing and ready, bounded by a known duration, and stands still otherwise', async () => {
    const { player, load, report } = setup();
    await load();
    report({ processingState: 'ready', duration: seconds(10), updatePosition: seconds(8) });
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(8));
    // Play anchors the position anew. Without that, the second spent standing still would count
    // too, and the next check would find 10 s instead of 9 s.
    await player.play();
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(9));
    // Unbounded, the position would now be 14 s; the known duration holds it at 10 s.
    vi.advanceTimersByTime(5000);
    expect(player.position).toBe(seconds(10));
    report({ processingState: 'buffering', duration: seconds(10), updatePosition: seconds(9) });
    vi.advanceTimersByTime(1000);
    expect(player.position).toBe(seconds(9));
  });

  it.each([
    { name: 'a live stream', duration: null, period: 16 },
    { name: 'an 80 s entry', duration: seconds(80), period: 100 },
    { name: 'a 180 s entry', duration: seconds(180), period: 200 },
  ])('ticks for $name every $period ms while playing', async ({ duration, period }) => {
    const { player, load, report } = setup({ enginePlayer: (p) => (p.loadDuration = duration) });
    await load();
    report({ processingState: 'ready', duration });
    const positions = record(player.positionStream);
    vi.advanceTimersByTime(1000);
    expect(positions.values).toEqual([0]);
    await player.play();
    // Counted after the play, which publishes a report of its own, so that only timer ticks fall
    // into the ten periods.
    const before = positions.values.length;
    vi.advanceTimersByTime(period * 10);
    expect(positions.values.length - before).toBe(10);
    expect(new Set(positions.values).size).toBe(positions.values.length);
  });

  it('restarts the timer with a new period when the duration changes', async () => {
    const { player, playingAt, report } = setup();
    await playingAt();
    const positions = record(player.positionStream);
    report({ processingState: 'ready', duration: seconds(180) });
    // The new duration calls for a period of 200 ms, so a second brings 5 values; the old 16 ms
    // would bring 62. The count is taken after the report, which may emit as well.
    const before = positions.values.length;
    vi.advanceTimersByTime(1000);
    expect(positions.values.length - before).toBe(5);
  });

  it('runs its timer only while someone listens, one for all listeners', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    const stream = player.positionStream;
    vi.advanceTimersByTime(1000);
    // Reading the stream does not start its timer; only a subscription does.
    expect(vi.getTimerCount()).toBe(0);

    const first = stream.subscribe(() => {});
    const second = record(stream);
    expect(vi.getTimerCount()).toBe(1);
    expect(second.values).toEqual([seconds(1)]);
    first.unsubscribe();
    // Two ticks of 16 ms join the value received on subscribing, which makes three, so the timer
    // outlived the first listener's leaving.
    vi.advanceTimersByTime(32);
    expect(second.values).toHaveLength(3);

    const late = record(stream);
    expect(late.values).toEqual([second.last()]);
    // Emptied in place, so that the next tick alone is compared: one shared timer must give both
    // listeners the same single value.
    late.values.length = 0;
    second.values.length = 0;
    vi.advanceTimersByTime(16);
    expect(late.values).toEqual(second.values);
    expect(late.values).toHaveLength(1);
  });

  it('hands a listener that comes back after a while the position of now, then ticks', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    // A first listener at 0 s leaves that value behind. Handing it out again five seconds later
    // would be wrong, so the returning listener must get 5 s.
    player.positionStream.subscribe(() => {}).unsubscribe();
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);

    const positions = record(player.positionStream);
    expect(positions.values).toEqual([seconds(5)]);
    vi.advanceTimersByTime(16);
    expect(positions.values).toEqual([seconds(5), seconds(5) + 16_000]);
  });

  it('stops after disposal and completes', async () => {
    const { player, playingAt } = setup();
    await playingAt();
    const positions = record(player.positionStream);
    await player.dispose();
    // Counted after disposal, so anything published on the way out does not matter, only that
    // nothing follows.
    const count = positions.values.length;
    vi.advanceTimersByTime(1000);
    expect(positions.values.length).toBe(count);
    expect(positions.completed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers PositionData records through a combination of the three values', async () => {
    const { player, load, report } = setup();
    const records: PositionData[] = [];
    combineLatest([player.positionStream, player.bufferedPositionStream, player.durationStream])
      .pipe()
      .subscribe(([p, b, d]) => records.push(new PositionData(p, b, d ?? 0)));
    // The listener is there before the load, whose completion gives the duration its first value.
    // An unknown duration comes as null and is stored as 0.
    await load();
    report({ processingState: 'ready', bufferedPosition: seconds(4) });
    expect(records.at(-1)).toEqual(new PositionData(0, seconds(4), 0));
  });
});
