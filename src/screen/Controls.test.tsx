/*
 * Checks the transport row against a real player driven by a fake engine and a fake audio session,
 * through rendered buttons and the requests the engine records. A test renders, loads the playlist
 * if it needs one, taps a button by its accessible name, then compares the labels on view and the
 * engine's request log. Engine progress is simulated by reports, so a test decides when a stream
 * becomes ready, buffers or completes. Pending promises have to be drained between a tap and its
 * assertions, or the log is read too early.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
// The page's entry brings the style sheet; the sizes checked here come from it.
import './screen.css';
import { AudioPlayer } from '../playback/audio-player';
import { testPlaylist } from '../playback/testing/test-playlist';
import type { PlaybackReport, ProcessingState } from '../playback/ports/engine';
import type { PlayerState } from '../playback/player-state';
import { FakeAudioSession } from '../playback/testing/fake-audio-session';
import { FakeEngine } from '../playback/testing/fake-engine';
import { centreElement, Controls } from './Controls';

/** Lets every pending promise chain run to its end, and the views rebuild. */
const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run; a chain of more than thirty awaits
    // would need a higher count. Timers are not waited for.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

function setup() {
  const engine = new FakeEngine();
  const session = new FakeAudioSession();
  const player = new AudioPlayer({ engine, audioSession: session });
  // The current index is filled in from the player, so a report about state alone does not move
  // the entry; an index in the fields overrides it.
  const report = (fields: Partial<PlaybackReport>) =>
    void act(() => engine.player.report({ currentIndex: player.currentIndex, ...fields }));
  /** The station playlist loaded with loop mode all, ready at entry 0. */
  const load = async () => {
    await player.setLoopMode('all');
    // Not awaited here: the ready report below has to be made while the load is still pending.
    const loading = player.setAudioSource(testPlaylist());
    await settle();
    report({ processingState: 'ready', currentIndex: 0 });
    await loading;
  };
  const buttons = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
  const tap = async (name: string) => {
    // The query throws unless exactly one button has this name, so a tap also asserts that the
    // button is on view.
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  return { engine, session, player, report, load, buttons, tap };
}

afterEach(cleanup);

/** The drawn icon of that name (the package's rounded set), which must be on view. */
function iconOf(name: string): Element {
  const icon = document.querySelector(`[data-icon="${name}"]`);
  if (icon === null) throw new Error(`No ${name} icon is on view`);
  return icon;
}

const states: ProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];

describe('the centre element', () => {
  // Eleven rows: no value, five states not playing, and playing in five states, of which only
  // completed has no button (null).
  it.each<[string, PlayerState | undefined, string | null]>([
    ['no value', undefined, 'Play'],
    ...states.map((s): [string, PlayerState, string] => [
      `not playing, ${s}`,
      { playing: false, processingState: s },
      'Play',
    ]),
    ['playing, completed', { playing: true, processingState: 'completed' }, null],
    ...states
      .filter((s) => s !== 'completed')
      .map((s): [string, PlayerState, string] => [
        `playing, ${s}`,
        { playing: true, processingState: s },
        'Pause',
      ]),
  ])('for %s is %s', (_, state, expected) => {
    const { player } = setup();
    render(<>{centreElement(player, state)}</>);
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
      expected ? [expected] : [],
    );
    // A null expectation looks for the play icon too, so the bare icon at the end is held to the
    // same 80px.
    const icon = iconOf(expected === 'Pause' ? 'pause' : 'play');
    expect(getComputedStyle(icon).fontSize).toBe('80px');
  });
});

describe('Controls', () => {
  it('shows previous, play and next, with white icons of 60, 80 and 60', () => {
    const { player, buttons } = setup();
    render(<Controls player={player} />);
    expect(buttons()).toEqual(['Previous', 'Play', 'Next']);
    const sizes = ['previous', 'play', 'next'].map((name) => getComputedStyle(iconOf(name)));
    expect(sizes.map((s) => [s.fontSize, s.color])).toEqual([
      ['60px', 'rgb(255, 255, 255)'],
      ['80px', 'rgb(255, 255, 255)'],
      ['60px', 'rgb(255, 255, 255)'],
    ]);
  });

  it('play turns into pause at once, then the engine is asked to play', async () => {
    const { player, engine, load, buttons } = setup();
    render(<Controls player={player} />);
    await load();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Flushes the re-render without draining the whole promise chain, which is what lets the next
    // lines see Pause before the engine has its request.
    await act(() => {});
    expect(buttons()).toEqual(['Previous', 'Pause', 'Next']);
    expect(engine.player.requestsOf('play')).toHaveLength(0);
    await settle();
    expect(engine.player.requestsOf('play')).toHaveLength(1);
  });

  it('play before the playlist is loaded shows pause at once', async () => {
    const { player, tap, buttons } = setup();
    render(<Controls player={player} />);
    await tap('Play');
    expect(buttons()).toEqual(['Previous', 'Pause', 'Next']);
  });

  it('pause while buffering turns back into play before the engine confirms', async () => {
    const { player, engine, load, report, tap, buttons } = setup();
    render(<Controls player={player} />);
    await load();
    await tap('Play');
    report({ processingState: 'buffering' });
    await tap('Pause');
    // No report followed the tap, so the Play face comes from the player's own state.
    expect(buttons()).toEqual(['Previous', 'Play', 'Next']);
    expect(engine.player.requestsOf('pause')).toHaveLength(1);
  });

  // Loop mode all wraps around: Previous from entry 0 lands on the last entry, 4.
  it.each([
    ['Next', 1],
    ['Previous', 4],
  ])('%s from entry 0 seeks the engine to zero of entry %i', async (name, index) => {
    const { player, engine, load, tap } = setup();
    render(<Controls player={player} />);
    await load();
    await tap(name);
    expect(engine.player.requestsOf('seek')).toEqual([{ op: 'seek', position: 0, index }]);
  });

  it('a Next and then a Previous tapped while the first stream loads: the Previous is made once it has loaded', async () => {
    const { player, engine, report, tap, buttons } = setup();
    render(<Controls player={player} />);
    await player.setLoopMode('all');
    const loading = player.setAudioSource(testPlaylist());
    await settle();
    await tap('Next');
    await tap('Previous');
    // The buttons stay as they are, and nothing is asked of the engine yet.
    expect(buttons()).toEqual(['Previous', 'Play', 'Next']);
    expect(engine.player.requestsOf('seek')).toEqual([]);

    report({ processingState: 'ready', currentIndex: 0 });
    await settle();
    // One seek only, counted from entry 0: back one wraps to 4. Had the earlier Next counted,
    // Previous would have led from 1 to 0.
    expect(engine.player.requestsOf('seek')).toEqual([{ op: 'seek', position: 0, index: 4 }]);
    await loading;
  });

  it('while playing and completed shows a bare icon that ignores taps, and next still acts', async () => {
    const { player, engine, load, report, tap, buttons } = setup();
    render(<Controls player={player} />);
    await load();
    await tap('Play');
    report({ processingState: 'completed' });
    expect(buttons()).toEqual(['Previous', 'Next']);

    // Clicks the icon itself, as there is no button to find; the click would bubble to an
    // enclosing button and pause.
    fireEvent.click(iconOf('play'));
    await settle();
    expect(player.playing).toBe(true);
    expect(engine.player.requestsOf('pause')).toHaveLength(0);

    await tap('Next');
    expect(engine.player.requestsOf('seek')).toEqual([{ op: 'seek', position: 0, index: 1 }]);
  });
});
