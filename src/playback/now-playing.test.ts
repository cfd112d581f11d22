/*
 * Runs an AudioPlayer on a fake engine with a source of titles that the test speaks for, and
 * checks which feeds are open, which titles are published and which reach the engine player. A
 * title said to an open feed comes out on the player's nowPlayingStream and goes on to the engine
 * player as a setNowPlaying request. Time is faked, so a title period passes only when a test
 * advances the timers, while promise work is let through by a flush. A feed exists only once a
 * playlist is loaded and playing, so a test brings the player to that point before it says a
 * title.
 */
import { Observable, Subject, skip } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio-player';
import { buildStationPlaylist } from './catalogue';
import { TITLE_PERIOD_MS } from './now-playing-feed';
import type { PlaybackReport } from './ports/engine';
import type { NowPlayingSource } from './ports/now-playing';
import { FakeAudioSession } from './testing/fake-audio-session';
import { FakeEngine } from './testing/fake-engine';

/**
 * Each turn awaits a resolved promise, so chains of awaits run on while the faked clock stands
 * still. Thirty turns bound how deep a chain may be.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A source of titles whose feeds the test drives: which are open, and what each says. */
class DrivenSource implements NowPlayingSource {
  /**
   * Keyed by href and holding a feed from subscribe to teardown, so its size is the number of
   * feeds open now.
   */
  readonly open = new Map<string, Subject<string | null>>();
  /**
   * Nothing is ever taken out, so a feed that was opened again shows as the same href twice.
   */
  readonly opened: string[] = [];
  /** Streams that have no feed. */
  readonly without = new Set<string>();

  titles(stream: URL): Observable<string | null> | null {
    if (this.without.has(stream.href)) return null;
    // The feed opens at the subscribe, not at the call of titles, so a repeat of the same
    // observable makes a fresh subject and counts as another opening.
    return new Observable<string | null>((subscriber) => {
      const feed = new Subject<string | null>();
      this.open.set(stream.href, feed);
      this.opened.push(stream.href);
      const inner = feed.subscribe(subscriber);
      // Runs when the subscriber leaves and also when the feed completes, so a feed that gave up
      // is gone from the map too.
      return () => {
        inner.unsubscribe();
        this.open.delete(stream.href);
      };
    });
  }

  /**
   * Throws where the stream has no open feed, so a title said too early or too late fails the
   * test.
   */
  say(stream: URL, title: string | null): void {
    this.open.get(stream.href)!.next(title);
  }

  /** The feed of `stream` gives up by itself, as after its retries. */
  giveUp(stream: URL): void {
    const feed = this.open.get(stream.href)!;
    feed.next(null);
    feed.complete();
  }
}

function setup() {
  vi.useFakeTimers();
  // The faked Date moves with the faked timers, so the engine, the player and the title periods
  // share one time.
  const clock = () => Date.now();
  const engine = new FakeEngine(clock);
  const source = new DrivenSource();
  const player = new AudioPlayer({
    engine,
    audioSession: new FakeAudioSession(),
    clock,
    nowPlaying: source,
  });
  const playlist = buildStationPlaylist();
  const streams = playlist.entries.map((entry) => entry.uri);
  const titles: (string | null)[] = [];
  // The current value arrives at the subscribe, hence the null that begins each full list expected
  // below.
  player.nowPlayingStream.subscribe((title) => titles.push(title));
  const report = (fields: Partial<PlaybackReport> = {}) =>
    engine.players.at(-1)!.report({ currentIndex: player.currentIndex, ...fields });
  const playing = async () => {
    await player.setLoopMode('all');
    // Awaited only after the ready report, since the flush must first let an engine player connect
    // for that report to come from.
    const loading = player.setAudioSource(playlist);
    await flush();
    report({ processingState: 'ready', currentIndex: 0 });
    await loading;
    await player.play();
    await flush();
  };
  /** What the engine player was told of the titles, in order. */
  const told = () =>
    engine.players
      .flatMap((p) => p.requests)
      .filter((r) => r.op === 'setNowPlaying')
      .map((r) => (r as { value: string | null }).value);
  return { player, source, streams, titles, report, playing, told };
}

// Runs after a failed test too, so a faked clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the player’s title', () => {
  it('opens the current entry’s feed only while it is wanted to play, and publishes its titles', async () => {
    const { player, source, streams, titles, playing, told } = setup();
    await player.setAudioSource(buildStationPlaylist(), { preload: false });
    expect(source.opened).toEqual([]);
    await playing();
    expect([...source.open.keys()]).toEqual([streams[0]!.href]);
    source.say(streams[0]!, 'Artist - Song');
    // No time passes between these three calls: the repeat is no change, and the third title falls
    // inside the period of the first and waits.
    source.say(streams[0]!, 'Artist - Song');
    source.say(streams[0]!, 'Other - Tune');
    expect(titles).toEqual([null, 'Artist - Song']);
    // A second after the one before it (see the next test).
    vi.advanceTimersByTime(TITLE_PERIOD_MS);
    expect(titles).toEqual([null, 'Artist - Song', 'Other - Tune']);
    await player.pause();
    expect(source.open.size).toBe(0);
    expect(titles.at(-1)).toBeNull();
    // Lets the requests reach the engine player before they are read. They have no leading null,
    // because only a change from the starting null is passed on.
    await flush();
    expect(told()).toEqual(['Artist - Song', 'Other - Tune', null]);
  });

  it('at a skip closes the old entry’s feed before it opens the new one’s, and drops the old title', async () => {
    const { player, source, streams, titles, report, playing } = setup();
    await playing();
    source.say(streams[0]!, 'Old Station Song');
    // Notes how many feeds are open whenever the next one is asked for; a 1 would mean that the
    // old and the new overlapped.
    const openAtOnce: number[] = [];
    const opening = source.titles.bind(source);
    source.titles = (stream) => {
      openAtOnce.push(source.open.size);
      return opening(stream);
    };
    await player.seekToNext();
    report({ processingState: 'ready', currentIndex: 1 });
    expect(openAtOnce).toEqual([0]);
    expect([...source.open.keys()]).toEqual([streams[1]!.href]);
    expect(titles.at(-1)).toBeNull();
    source.say(streams[1]!, 'New Station Song');
    expect(titles.slice(-2)).toEqual([null, 'New Station Song']);
  });

  it('has no title and opens nothing for a stream without a feed, and closes the feed at dispose', async () => {
    const { player, source, streams, titles, playing, report } = setup();
    source.without.add(streams[1]!.href);
    await playing();
    await player.seekToNext();
    report({ processingState: 'ready', currentIndex: 1 });
    expect(source.open.size).toBe(0);
    // The feed of entry 0 never spoke and entry 1 has none, so null follows null and nothing is
    // published.
    expect(titles).toEqual([null]);
    await player.seekToNext();
    report({ processingState: 'ready', currentIndex: 2 });
    expect(source.open.size).toBe(1);
    await player.dispose();
    expect(source.open.size).toBe(0);
  });

  it('takes at most one title a second of a station that changes it a hundred times a second, the last of the burst included', async () => {
    const { player, source, streams, titles, playing, told } = setup();
    await playing();
    const start = Date.now();
    const shownAt: number[] = [];
    // After the title it has now.
    player.nowPlayingStream.pipe(skip(1)).subscribe(() => shownAt.push(Date.now() - start));
    // Two and a half seconds of a new title each 10 ms, a null (no title) among them.
    for (let i = 1; i <= 250; i++) {
      // Title i is said at (i - 1) * 10 ms, so the latest at 1000 ms is Song 100, said at 990.
      // None of 100, 200 and 250 is a multiple of 7, so no null is the latest when a period ends.
      source.say(streams[0]!, i % 7 === 0 ? null : `Song ${i}`);
      vi.advanceTimersByTime(10);
    }
    // Longer than the one title still waiting needs, so a surplus publication after the burst
    // would show in the lists.
    vi.advanceTimersByTime(5 * TITLE_PERIOD_MS);
    // The first at once, then one at the end of each second, the latest by
    // then: the last (at 2.49 s) a second after the one before it.
    expect(titles).toEqual([null, 'Song 1', 'Song 100', 'Song 200', 'Song 250']);
    expect(shownAt).toEqual([0, 1000, 2000, 3000]);
    await flush();
    expect(told()).toEqual(['Song 1', 'Song 100', 'Song 200', 'Song 250']);
  });

  it('takes a null from the feed in its turn, and a first title of a feed at once: after a first null, or at a skip', async () => {
    const { player, source, streams, titles, report, playing } = setup();
    await playing();
    // The relay's first event before the station has named a title.
    source.say(streams[0]!, null);
    // The null before it changed nothing and so began no period, which is why this title passes
    // without the clock moving.
    source.say(streams[0]!, 'First');
    expect(titles).toEqual([null, 'First']);
    // The feed broke: its null waits for the end of the second.
    source.say(streams[0]!, null);
    expect(titles).toEqual([null, 'First']);
    vi.advanceTimersByTime(TITLE_PERIOD_MS);
    expect(titles).toEqual([null, 'First', null]);

    // The period of that null over, the next title passes at once.
    vi.advanceTimersByTime(TITLE_PERIOD_MS);
    source.say(streams[0]!, 'Second');
    source.say(streams[0]!, 'Waiting');
    await player.seekToNext();
    report({ processingState: 'ready', currentIndex: 1 });
    // The skip drops the old title at once, and what waited of the old feed with it.
    expect(titles).toEqual([null, 'First', null, 'Second', null]);
    // The new feed's first, less than a second after the old feed's last: at once.
    source.say(streams[1]!, 'New Station Song');
    expect(titles.at(-1)).toBe('New Station Song');
    vi.advanceTimersByTime(5 * TITLE_PERIOD_MS);
    expect(titles).not.toContain('Waiting');
  });

  it('drops the title at a pause at once, and what waited with it', async () => {
    const { player, source, streams, titles, playing } = setup();
    await playing();
    source.say(streams[0]!, 'Artist - Song');
    source.say(streams[0]!, 'Waiting');
    await player.pause();
    expect(titles).toEqual([null, 'Artist - Song', null]);
    // A timer left over from the closed feed would fire within this time and bring the waiting
    // title back.
    vi.advanceTimersByTime(5 * TITLE_PERIOD_MS);
    expect(titles).toEqual([null, 'Artist - Song', null]);
  });

  // The first state of a row is the sound at the moment the feed gives up; the rest are reported
  // after it. In the second row sound is already there, so it has to go and come back before the
  // feed opens again.
  it.each<[string, readonly ('buffering' | 'ready')[]]>([
    ['gave up while the sound was away', ['buffering', 'ready']],
    ['gave up while the sound played on', ['ready', 'buffering', 'buffering', 'ready']],
  ])(
    'a feed that %s opens again when the sound is back, however long the loss',
    async (_, states) => {
      const { source, streams, titles, report, playing } = setup();
      await playing();
      source.say(streams[0]!, 'Before The Loss');
      report({ processingState: 'buffering' });
      vi.advanceTimersByTime(TITLE_PERIOD_MS);
      // The player is already at buffering from the report above, so only the other row needs one
      // here.
      if (states[0] === 'ready') report({ processingState: 'ready' });
      source.giveUp(streams[0]!);
      vi.advanceTimersByTime(60_000);
      expect(source.opened).toHaveLength(1);
      expect(titles.at(-1)).toBeNull();

      for (const processingState of states.slice(1)) report({ processingState });

      expect(source.opened).toEqual([streams[0]!.href, streams[0]!.href]);
      // The reopened feed begins with no period running, so its first title is published at once.
      source.say(streams[0]!, 'After The Loss');
      expect(titles.at(-1)).toBe('After The Loss');
    },
  );

  it('a feed that cannot open is asked again only at the next return of the sound', async () => {
    const { source, streams, report, playing } = setup();
    await playing();
    // Each turn gives up while sound plays, sees ten periods open nothing, then loses and regains
    // the sound for exactly one more opening: 1 before the loop, 4 after it.
    for (let i = 0; i < 3; i++) {
      source.giveUp(streams[0]!);
      vi.advanceTimersByTime(10 * TITLE_PERIOD_MS);
      expect(source.opened).toHaveLength(i + 1);
      report({ processingState: 'buffering' });
      report({ processingState: 'ready' });
    }
    expect(source.opened).toHaveLength(4);
  });
});
