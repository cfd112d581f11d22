/*
 * Drives the player inside a browser page through `window.harness` and checks it from two sides:
 * the page's event log and the requests that the stream server received. The usual pattern is to
 * note the log's length, act, then wait for an entry after that mark, so that an older entry of
 * the same shape cannot end the wait early. Each test opens its own page with `setup`, and needs
 * `init` before playing, as that makes the player and sets its source.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import { logLength, logOf, openPlayerPage, waitForLog } from './support/player-page';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// The real audio player on the real engine and audio session, on each
// engine, against the fixture stream server.

const suite = useEngineSuite();
/**
 * The five playlist entries share these three addresses: entries 0 to 4 play S1, S2, S3, S2 and
 * S2.
 */
const [S1, S2, S3] = STREAM_ADDRESSES as [string, string, string];

async function setup() {
  const page = await openPlayerPage(suite);
  return { page, stream: (address: string) => suite.streams.forAddress(address) };
}

/** Loop mode all and the station playlist, as the screen starts the player. */
function init(page: TestPage) {
  return page.evaluate(() => window.harness.init());
}

/** Presses play and waits for sound: the element's `playing`. */
async function play(page: TestPage): Promise<void> {
  const mark = await logLength(page);
  // `void` keeps `evaluate` from waiting for the promise that `play` returns; the log entry
  // decides instead. A rejected play therefore shows up here as a wait that times out.
  await page.evaluate(() => void window.harness.player!.play());
  await waitForLog(page, { kind: 'element', type: 'playing' }, mark);
}

function elementTime(page: TestPage): Promise<number> {
  return page.evaluate(() => window.harness.element!.currentTime);
}

/** Waits until the element has played on `seconds` past `from`. */
async function playsOn(page: TestPage, from: number, seconds = 0.5): Promise<void> {
  // With `from` at 2 and the default 0.5, this ends once the element's time passes 2.5.
  await page.waitFor((until) => window.harness.element!.currentTime > until, from + seconds);
}

describe('the audio player on the HTML audio engine', () => {
  it('set-source requests and buffers the first stream before any play', async () => {
    const { page, stream } = await setup();

    await expect(init(page)).resolves.toEqual({ ok: true, value: null });
    await waitForLog(page, { kind: 'player-state', playing: false, processingState: 'ready' });

    // Everything is read in one call, so the values belong to the same moment.
    const element = await page.evaluate(() => {
      const audio = window.harness.element!;
      return {
        src: audio.src,
        paused: audio.paused,
        readyState: audio.readyState,
        bufferedEnd: audio.buffered.length > 0 ? audio.buffered.end(0) : 0,
      };
    });
    expect(element).toMatchObject({ src: S1, paused: true });
    // Enough data to play at once (HAVE_FUTURE_DATA or more)...
    expect(element.readyState).toBeGreaterThanOrEqual(3);
    // ... and a buffered range to show it, but on WebKit, which keeps none for a live stream.
    if (suite.engine === 'webkit') expect(element.bufferedEnd).toBe(0);
    else expect(element.bufferedEnd).toBeGreaterThan(0);
    expect(stream(S1).requests.length).toBeGreaterThan(0);
    // Setting the source must not open the later entries ahead of time.
    expect([stream(S2).requests, stream(S3).requests]).toEqual([[], []]);
    const log = await logOf(page);
    // The player became ready through loading alone, with no hidden play and pause of the element.
    expect(log.filter((e) => e.kind === 'element' && e.type === 'play')).toEqual([]);
  });

  it('play reaches ready and the position grows', async () => {
    const { page } = await setup();
    await init(page);

    await play(page);
    await waitForLog(page, { kind: 'player-state', playing: true, processingState: 'ready' });
    const first = await page.evaluate(() => window.harness.player!.position);
    // The half second of playback between the two readings is what makes the strict comparison of
    // positions below meaningful.
    await playsOn(page, await elementTime(page));

    const later = await page.evaluate(() => ({
      position: window.harness.player!.position,
      duration: window.harness.player!.duration,
    }));
    expect(later.position).toBeGreaterThan(first);
    expect(later.duration).toBeNull();
  });

  it('next re-opens the shared address for entries 1 -> 3 and wraps 4 -> 0, playing throughout', async () => {
    const { page, stream } = await setup();
    await init(page);
    await play(page);

    // Each pair is the index expected after one more press and the address it plays. The presses
    // build on each other from entry 0: going from 3 to 4 stays on S2, and going from 4 to 0 wraps
    // because `init` set loop mode all.
    for (const [target, address] of [
      [1, S2],
      [2, S3],
      [3, S2],
      [4, S2],
      [0, S1],
    ] as const) {
      // Counted before the press, because S2 comes up repeatedly: by the step to entry 4 it has
      // already been requested for entries 1 and 3, so just a higher count proves a new
      // connection.
      const requests = stream(address).requests.length;
      const mark = await logLength(page);

      await page.evaluate(() => window.harness.player!.seekToNext());

      await waitForLog(page, { kind: 'index', currentIndex: target }, mark);
      // A new connection, also when the address is the one already playing.
      await stream(address).waitForRequests(requests + 1);
      await waitForLog(page, { kind: 'element', type: 'playing' }, mark);
    }
    expect(await page.evaluate(() => window.harness.player!.playerState)).toEqual({
      playing: true,
      processingState: 'ready',
    });
  });

  it('a refused stream fails set-source after the fall-back; each later play tries again, and plays once the server is back', async () => {
    const { page, stream } = await setup();
    // The fault has to be in place before `init`, which already opens S1 while setting the source.
    stream(S1).set({ fault: 'refuse' });

    const failed = await page.evaluate(async () => {
      const { harness } = window;
      const outcome = await harness.init();
      const player = harness.player!;
      // Read as soon as the failure arrives: the fall-back must be done by then.
      return {
        outcome,
        state: player.playerState,
        index: player.currentIndex,
        position: player.position,
      };
    });

    expect(failed.outcome).toMatchObject({ ok: false, code: 'src-not-supported' });
    expect(failed).toMatchObject({
      state: { playing: false, processingState: 'idle' },
      index: 0,
      position: 0,
    });

    const again = await page.evaluate(async () => {
      const player = window.harness.player!;
      // Unlike the `play` helper, this waits for the promise, since its rejection is what is being
      // tested. The state is read after it settles, when the player must be back at idle.
      const outcome = await window.harness.outcome(player.play());
      return { outcome, state: player.playerState };
    });
    expect(again).toMatchObject({
      outcome: { ok: false, code: 'src-not-supported' },
      state: { playing: false, processingState: 'idle' },
    });

    stream(S1).set({ fault: 'none' });
    // Taken after the failed attempts, so that they cannot count as the new request expected
    // below.
    const requests = stream(S1).requests.length;
    await play(page);

    expect(stream(S1).requests.length).toBeGreaterThan(requests);
    await waitForLog(page, { kind: 'player-state', playing: true, processingState: 'ready' });
  });

  it('a pause and a play that the browser does to the element pause and resume the player', async () => {
    const { page } = await setup();
    await init(page);
    await play(page);

    const paused = await logLength(page);
    // Pausing the element directly goes round the player, which makes it a change that the player
    // did not ask for. Both waits start from the same mark, so the order of the two entries is not
    // checked.
    await page.evaluate(() => window.harness.element!.pause());
    await waitForLog(page, { kind: 'interruption', begin: true, type: 'pause' }, paused);
    await waitForLog(page, { kind: 'player-state', playing: false }, paused);

    const resumed = await logLength(page);
    await page.evaluate(() => void window.harness.element!.play());
    await waitForLog(page, { kind: 'interruption', begin: false, type: 'pause' }, resumed);
    await waitForLog(page, { kind: 'player-state', playing: true }, resumed);
    await playsOn(page, await elementTime(page));

    const since = await logOf(page, resumed);
    // The mark lies after the pause above, so a pause found here would mean that resuming the
    // player had disturbed the element again.
    expect(since.filter((e) => e.kind === 'element' && e.type === 'pause')).toEqual([]);
  });

  it('a play the browser does while the user has paused is undone, and the player stays paused', async () => {
    const { page } = await setup();
    await init(page);
    await play(page);
    const userPause = await logLength(page);
    await page.evaluate(() => window.harness.player!.pause());
    // The user's own pause event must be in the log before the next mark is taken; arriving later,
    // it would pass for the pause that undoes the browser's play.
    await waitForLog(page, { kind: 'element', type: 'pause' }, userPause);

    const mark = await logLength(page);
    await page.evaluate(() => void window.harness.element!.play());
    await waitForLog(page, { kind: 'spontaneous', change: 'resumed' }, mark);
    await waitForLog(page, { kind: 'element', type: 'pause' }, mark);

    const state = await page.evaluate(() => ({
      player: window.harness.player!.playerState,
      elementPaused: window.harness.element!.paused,
    }));
    expect(state).toEqual({
      player: { playing: false, processingState: 'ready' },
      elementPaused: true,
    });
    const since = await logOf(page, mark);
    // The final state alone would not reveal a brief switch to playing, so the log is searched for
    // one as well.
    expect(since.filter((e) => e.kind === 'player-state' && e.playing)).toEqual([]);
  });
});
