/*
 * Drives a player through a fake audio session and checks when an interruption pauses it and
 * whether the interruption's end resumes it. Each test builds its own player with setup, brings it
 * to a loaded or playing state, then raises session events by hand. The playing flag changes
 * within the event itself, while engine requests are read after a flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, setup } from './testing/player-harness';

afterEach(() => {
  // setup switches to fake timers and leaves them on.
  vi.useRealTimers();
});

describe('interruptions', () => {
  it('a phone call pauses playback and its end resumes it', async () => {
    const { player, session, playingAt, enginePlayer } = setup();
    await playingAt();
    session.interrupt(true, 'pause');
    expect(player.playing).toBe(false);
    // The pause clears this mark as it starts, so it holds only because the link sets it after the
    // action.
    expect(player.pausedByInterruption).toBe(true);
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(true);
    await flush();
    // Loading and the first play sent requests too, so only the last two count.
    expect(
      enginePlayer()
        .requests.map((r) => r.op)
        .slice(-2),
    ).toEqual(['pause', 'play']);
  });

  it.each([
    ['a call', 'pause'],
    ['another player', 'unknown'],
  ] as const)('%s beginning while paused leaves playback paused after it ends', async (_, type) => {
    const { player, session, load } = setup();
    await load();
    session.interrupt(true, type);
    session.interrupt(false, type);
    await flush();
    expect(player.playing).toBe(false);
  });

  it('another player taking over pauses for good', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.interrupt(true, 'unknown');
    session.interrupt(false, 'unknown');
    expect(player.playing).toBe(false);
  });

  it('a pause by the user during a call keeps the call end from resuming', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.interrupt(true, 'pause');
    // Either call clears the mark the interruption left, so its end finds nothing to resume.
    await player.play();
    await player.pause();
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(false);
  });

  it('becoming noisy pauses and nothing resumes it', async () => {
    const { player, session, playingAt } = setup();
    await playingAt();
    session.noisy();
    // An end with no beginning before it: the noisy pause set no mark.
    session.interrupt(false, 'pause');
    expect(player.playing).toBe(false);
  });

  it('ducking leaves the volume alone and its end restores full volume', async () => {
    const { player, session, playingAt, enginePlayer } = setup();
    await playingAt();
    await player.setVolume(0.5);
    session.interrupt(true, 'duck');
    expect(player.volume).toBe(0.5);
    // The end doubles the current volume, capped at 1: 0.5 becomes 1, whereas 0.3 would become
    // 0.6.
    session.interrupt(false, 'duck');
    await flush();
    expect(player.volume).toBe(1);
    expect(enginePlayer().requestsOf('setVolume').at(-1)).toEqual({ op: 'setVolume', value: 1 });
    expect(player.playing).toBe(true);
  });

  it('are ignored when interruption handling is off', async () => {
    const { player, session, playingAt } = setup({ handleInterruptions: false });
    await playingAt();
    session.interrupt(true, 'pause');
    session.noisy();
    expect(player.playing).toBe(true);
  });
});
