/*
 * Runs reactToInterruption, which holds no state of its own, over a table of inputs and compares
 * the action and the new mark together.
 */
import { describe, expect, it } from 'vitest';
import type { InterruptionType } from './ports/audio-session';
import { reactToInterruption } from './interruption-reaction';
import type { InterruptionAction } from './interruption-reaction';

describe('reactToInterruption', () => {
  // The mark links a begin to its end: playing and unmarked gives pause and true, and that true at
  // the end of a pause gives play and false. An unknown interruption marks likewise, but its end
  // clears the mark without playing.
  it.each<[boolean, InterruptionType, boolean, boolean, InterruptionAction, boolean]>([
    // begin, type, playing, marked -> action, marked after
    [true, 'pause', true, false, 'pause', true],
    [true, 'pause', false, false, 'none', false],
    [true, 'unknown', true, false, 'pause', true],
    [true, 'unknown', false, false, 'none', false],
    [true, 'unknown', false, true, 'none', true],
    [true, 'duck', true, true, 'none', false],
    [false, 'pause', false, true, 'play', false],
    [false, 'pause', false, false, 'none', false],
    [false, 'duck', true, true, 'restoreVolume', false],
    [false, 'unknown', false, true, 'none', false],
  ])(
    'begin=%s %s while playing=%s, marked=%s: %s, marked after %s',
    (begin, type, playing, marked, action, markedAfter) => {
      expect(reactToInterruption({ begin, type }, playing, marked)).toEqual({
        action,
        marked: markedAfter,
      });
    },
  );
});
