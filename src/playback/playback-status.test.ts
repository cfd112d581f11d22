/*
 * Checks the text of each status, then the choice of a status from plain facts, then the statuses
 * that an AudioPlayer publishes as reports, network changes and its own actions arrive. The player
 * runs on a fake engine, session and network under faked timers, so a wait lasts exactly as long
 * as a test advances the clock. Its status stream is recorded from the start, so an expected list
 * is the whole history, beginning with null, and also proves that nothing came in between. Most
 * player tests load the playlist first and then report states by hand; those where the load fails
 * start it themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from './audio-player';
import { buildStationPlaylist } from './catalogue';
import { EngineError } from './ports/engine';
import type { PlaybackReport } from './ports/engine';
import type { PlaybackStatus, StatusFacts } from './playback-status';
import { NOTICEABLE_WAIT_MS, SOUND_BACK_MS, playbackStatus, statusText } from './playback-status';
import { FakeAudioSession } from './testing/fake-audio-session';
import { FakeEngine } from './testing/fake-engine';
import type { FakeEnginePlayer } from './testing/fake-engine';
import { FakeNetwork } from './testing/fake-network';

describe('the words', () => {
  it.each<[PlaybackStatus, string]>([
    ['connecting', 'Connecting…'],
    ['reconnecting', 'Reconnecting…'],
    ['unavailable', 'Station unavailable'],
    ['offline', "You're offline"],
  ])('%s reads "%s"', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('playbackStatus', () => {
  // Playback wanted and nothing wrong, which gives null. A row lays its own facts over this, so it
  // names only what differs.
  const fine: StatusFacts = {
    wanted: true,
    noticedWait: false,
    heard: false,
    lost: false,
    offline: false,
    failure: null,
  };
  // The rows with several facts fix the precedence. Without a failure, unwanted playback is silent
  // even when waiting, lost or offline; offline wins over a wait or a loss; and a failure speaks
  // although playback is no longer wanted. For a noticed wait, heard decides between connecting
  // and reconnecting.
  it.each<[string, Partial<StatusFacts>, PlaybackStatus | null]>([
    ['playing with sound, or a wait too short to notice', {}, null],
    ['nothing wanted', { wanted: false }, null],
    [
      'nothing wanted, even waiting and offline',
      { wanted: false, noticedWait: true, offline: true },
      null,
    ],
    ['a noticed wait before any sound', { noticedWait: true }, 'connecting'],
    ['a noticed wait after sound', { noticedWait: true, heard: true }, 'reconnecting'],
    ['sound lost, at once', { heard: true, lost: true }, 'reconnecting'],
    ['sound lost while offline', { heard: true, lost: true, offline: true }, 'offline'],
    ['sound lost, not wanted any more', { wanted: false, heard: true, lost: true }, null],
    ['offline while wanted, at once', { offline: true }, 'offline'],
    ['offline over a wait', { offline: true, noticedWait: true, heard: true }, 'offline'],
    ['a failed start', { wanted: false, failure: 'unavailable' }, 'unavailable'],
    [
      'a start that failed offline',
      { wanted: false, failure: 'offline', offline: true },
      'offline',
    ],
  ])('%s: %s', (_, facts, status) => {
    expect(playbackStatus({ ...fine, ...facts })).toBe(status);
  });
});

interface Overrides {
  /** Applied to every engine player as it connects. */
  readonly enginePlayer?: (player: FakeEnginePlayer) => void;
}

/** The player on a fake engine and a fake network, with a recorder of its status. */
function setup(overrides: Overrides = {}) {
  vi.useFakeTimers();
  const clock = () => Date.now();
  const engine = new FakeEngine(clock);
  // Set before the player is built, so that the first engine player to connect gets its failures
  // before it is asked to load or play.
  engine.configure = (p) => overrides.enginePlayer?.(p);
  const network = new FakeNetwork();
  const player = new AudioPlayer({
    engine,
    audioSession: new FakeAudioSession(),
    network,
    clock,
  });
  const statuses: (PlaybackStatus | null)[] = [];
  player.statusStream.subscribe((status) => statuses.push(status));
  // Carries the player's own index unless the test gives one, as the reports after a skip do.
  const report = (fields: Partial<PlaybackReport>) =>
    engine.player.report({ currentIndex: player.currentIndex, ...fields });
  // Advancing by nothing still runs pending promises and whatever is due now, without making any
  // wait longer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** The catalogue set as the source, entry 0 open and `state`. */
  const load = async (state: PlaybackReport['processingState'] = 'ready') => {
    await player.setLoopMode('all');
    // Held rather than awaited, because the report that the load waits for is sent below, once an
    // engine player has connected.
    const loading = player.setAudioSource(buildStationPlaylist());
    await settle();
    report({ processingState: state, currentIndex: 0 });
    await loading;
  };
  /** Every status the engine player was told, in order. */
  const told = (p: FakeEnginePlayer = engine.player) =>
    p.requestsOf('setStatus').map((r) => r.value);
  return { player, engine, network, statuses, report, settle, load, told };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the status of a player', () => {
  it('says nothing when a play on an open stream plays at once', async () => {
    const { player, statuses, load } = setup();
    await load();
    await player.play();
    // Well past a noticeable wait, so a word that came late would be in the list by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says connecting once a wait for sound has lasted over a second, and nothing once sound comes', async () => {
    const { player, statuses, report, load, told } = setup();
    await load('buffering');
    await player.play();
    // Stops one millisecond short and then adds it, which pins the moment: the word comes when the
    // full wait is over, not before.
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS - 1);
    expect(statuses).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([null, 'connecting']);

    report({ processingState: 'ready' });

    // Connecting ends with the ready report itself; no time has to pass, unlike the end of
    // reconnecting.
    expect(statuses).toEqual([null, 'connecting', null]);
    // The engine player is told only changes, so the null that the player starts with is not among
    // them.
    expect(told()).toEqual(['connecting', null]);
  });

  it('says nothing of a wait shorter than a second, and leaves no timer behind', async () => {
    const { player, statuses, report, load } = setup();
    await load('buffering');
    await player.play();
    await vi.advanceTimersByTimeAsync(900);
    // Has to cancel the wait that is running, or connecting would still appear during the five
    // seconds that follow.
    report({ processingState: 'ready' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says reconnecting at once when sound that played a while stops, until it has been back a moment', async () => {
    const { player, statuses, report, load } = setup();
    await load();
    await player.play();
    // Gives the sound time to count as heard. After a skip or a new play that has had only 20 ms,
    // a later test gets connecting, and only after a wait.
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    // The engine's starvation watch has already waited a second for this report.
    report({ processingState: 'buffering' });
    expect(statuses).toEqual([null, 'reconnecting']);
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    expect(statuses).toEqual([null, 'reconnecting']);

    report({ processingState: 'ready' });
    // One millisecond short of the time that sound must hold. Ready alone does not end
    // reconnecting, since a lost stream can report it briefly.
    await vi.advanceTimersByTimeAsync(SOUND_BACK_MS - 1);
    expect(statuses).toEqual([null, 'reconnecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([null, 'reconnecting', null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, readonly PlaybackReport['processingState'][]]>([
    // WebKit pauses a lost stream's element just before it ends.
    ['ready for a moment before the stream ends', ['buffering', 'ready', 'buffering']],
    [
      'ready for a moment after a reopen',
      ['buffering', 'ready', 'buffering', 'ready', 'buffering'],
    ],
  ])('a lost stream %s goes on saying reconnecting, without a gap', async (_, states) => {
    const { player, statuses, report, load } = setup();
    await load();
    await player.play();
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    for (const processingState of states) {
      report({ processingState });
      // Half the time that sound must hold, so each ready is overtaken by the next buffering
      // before it can clear the status.
      await vi.advanceTimersByTimeAsync(SOUND_BACK_MS / 2);
      expect(player.status).toBe('reconnecting');
    }
    // Both rows end in buffering, so a count left running from an earlier ready would show here as
    // a null.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toEqual([null, 'reconnecting']);
  });

  it('a skip just after the sound was lost says connecting at once', async () => {
    const { player, statuses, report, load } = setup();
    await load();
    await player.play();
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    report({ processingState: 'buffering' });
    await vi.advanceTimersByTimeAsync(100);

    // The new entry has had no sound, so the word changes from reconnecting to connecting. It does
    // so without a fresh wait, because a word was already showing.
    await player.seekToNext();
    report({ processingState: 'buffering', currentIndex: 1 });

    expect(statuses).toEqual([null, 'reconnecting', 'connecting']);
    // Clears the status at once: the hold that follows a loss belonged to the entry that was left.
    report({ processingState: 'ready', currentIndex: 1 });
    expect(statuses).toEqual([null, 'reconnecting', 'connecting', null]);
  });

  it('a pause ends the wait and its word at once', async () => {
    const { player, statuses, load } = setup();
    await load('buffering');
    await player.play();
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    // The engine is still buffering here; the word goes because playback is no longer wanted, not
    // because sound came.
    await player.pause();
    expect(statuses).toEqual([null, 'connecting', null]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (p: AudioPlayer) => Promise<void>]>([
    ['a skip', (p) => p.seekToNext()],
    ['a play after a pause', (p) => p.pause().then(() => p.play())],
  ])(
    'after %s the last report’s ready is no sound: a wait then says connecting',
    async (_, act) => {
      const { player, statuses, report, load } = setup();
      await load();
      await player.play();
      await vi.advanceTimersByTimeAsync(5000);

      await act(player);
      // The last report still says ready during these 20 ms. If that counted as sound of the new
      // play, the buffering below would read as a loss and say reconnecting at once.
      await vi.advanceTimersByTimeAsync(20);
      report({ processingState: 'buffering' });
      await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);

      expect(statuses).toEqual([null, 'connecting']);
    },
  );

  it('a skip while connecting keeps the word without a gap; a skip after sound starts over', async () => {
    const { player, statuses, report, load } = setup();
    await load();
    await player.play();
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    report({ processingState: 'buffering' });
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    expect(statuses.at(-1)).toBe('reconnecting');

    await player.seekToNext();
    report({ processingState: 'buffering', currentIndex: 1 });

    expect(statuses).toEqual([null, 'reconnecting', 'connecting']);
    // This second skip comes while connecting is showing. The list stays the same through the
    // twenty seconds after it, so there is neither a null nor a second connecting.
    await player.seekToNext();
    report({ processingState: 'buffering', currentIndex: 2 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statuses).toEqual([null, 'reconnecting', 'connecting']);
  });

  it('a start whose load fails says unavailable until the next play', async () => {
    const { player, statuses, settle } = setup({
      enginePlayer: (p) => (p.loadFailure = new EngineError('http', 'HTTP 503')),
    });
    await player.setLoopMode('all');
    // Both promises get their catch as they are made, since they can reject before the test awaits
    // them, and vitest fails a run on an unhandled rejection.
    const loading = player.setAudioSource(buildStationPlaylist()).catch(() => {});
    const played = player.play().catch(() => {});
    await settle();
    await Promise.all([loading, played]);
    expect(player.playing).toBe(false);
    expect(statuses).toEqual([null, 'unavailable']);

    // Not awaited: the old failure is cleared within the call itself, and the list is read before
    // the new attempt can fail in its turn.
    void player.play().catch(() => {});
    expect(statuses).toEqual([null, 'unavailable', null]);
  });

  it('a play that the engine fails on an open stream says unavailable until a skip', async () => {
    const { player, statuses, load } = setup({
      enginePlayer: (p) => (p.playFailure = new EngineError('format', 'not audio')),
    });
    await load();
    // The load went well, so this failure is the play's own. The caller gets the engine's code
    // from the rejected promise, and the status says unavailable as well.
    await expect(player.play()).rejects.toMatchObject({ code: 'format' });
    expect(statuses).toEqual([null, 'unavailable']);

    await player.seekToNext();
    expect(statuses).toEqual([null, 'unavailable', null]);
  });

  it('a preload that fails while nobody asked to hear it says nothing', async () => {
    const { player, statuses, settle } = setup({
      enginePlayer: (p) => (p.loadFailure = new EngineError('http', 'HTTP 503')),
    });
    // The load fails just as in the failed start above, but play is never called, so the failure
    // is not shown.
    const loading = player.setAudioSource(buildStationPlaylist()).catch(() => {});
    await settle();
    await loading;
    expect(statuses).toEqual([null]);
  });

  it('the engine giving up while playing says unavailable, and a skip clears it', async () => {
    const { player, engine, statuses, report, load } = setup();
    await load();
    await player.play();
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);
    report({ processingState: 'buffering', reconnecting: true });
    await vi.advanceTimersByTimeAsync(NOTICEABLE_WAIT_MS);

    // The error comes first and the idle report after it. Together they take the playing flag down
    // and turn reconnecting into unavailable with no null between.
    engine.player.fail('network', 'The stream could not be reached for 60 s');
    report({ processingState: 'idle' });

    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    expect(statuses).toEqual([null, 'reconnecting', 'unavailable']);
    await player.seekToNext();
    expect(statuses.at(-1)).toBeNull();
  });

  it('a play the browser refuses is no failure of the station', async () => {
    const { player, statuses, load } = setup({
      // Fails at the same point as the format error above; only the code differs, and it keeps the
      // status at null.
      enginePlayer: (p) => (p.playFailure = new EngineError('not-allowed', 'needs a gesture')),
    });
    await load();
    await player.play().catch(() => {});
    expect(statuses).toEqual([null]);
  });

  it('offline while playback is wanted says so at once; paused, nothing', async () => {
    const { player, network, statuses, load } = setup();
    await load();
    // Nothing is published while playback is not wanted, yet the fact is kept: the play below says
    // offline without another change of the network.
    network.set(false);
    expect(statuses).toEqual([null]);

    await player.play();
    expect(statuses).toEqual([null, 'offline']);
    network.set(true);
    expect(statuses).toEqual([null, 'offline', null]);
  });

  it('a start that failed offline says offline until the network is back, then nothing', async () => {
    const { player, network, statuses, settle } = setup({
      enginePlayer: (p) => (p.loadFailure = new EngineError('offline', 'the browser is offline')),
    });
    network.set(false);
    // Play comes before the source, so playback is already wanted while the load runs and its
    // failure counts as a failed start.
    const played = player.play().catch(() => {});
    void player.setAudioSource(buildStationPlaylist()).catch(() => {});
    await settle();
    await played;
    expect(player.playing).toBe(false);
    // Offline is listed once, although its reason changes from wanted playback without a network
    // to a start that failed: the word is the same, so nothing new is published.
    expect(statuses).toEqual([null, 'offline']);

    // Clears the failed start by itself, where unavailable stays in the tests above until a play
    // or a skip.
    network.set(true);

    expect(statuses).toEqual([null, 'offline', null]);
  });

  it('a new engine player is told the status the player already has', async () => {
    const { player, engine, network, told, settle } = setup();
    network.set(false);
    // Neither call is awaited, as no ready report follows; the test needs only the requests made
    // by the time things settle.
    void player.play();
    void player.setAudioSource(buildStationPlaylist());
    await settle();
    expect(told(engine.players[0])).toEqual(['offline']);
    const ops = engine.player.requests.map((r) => r.op);
    // The check above has shown that a status was sent, so its index is not -1 and the comparison
    // really says that it came before the load.
    expect(ops.indexOf('setStatus')).toBeLessThan(ops.indexOf('load'));
  });

  it('completes on disposal, with no timer left', async () => {
    const { player, load } = setup();
    // Buffering with playback wanted leaves the wait's timer running, which is what the disposal
    // has to cancel for the count below to be 0.
    await load('buffering');
    await player.play();
    let completed = false;
    player.statusStream.subscribe({ complete: () => (completed = true) });
    await player.dispose();
    expect(completed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
