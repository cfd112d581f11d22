/*
 * Checks skipTarget on hand-written orders, then feeds it the order that playbackOrder derives
 * from a playlist, so both are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { testPlaylist } from './testing/test-playlist';
import type { LoopMode } from './ports/engine';
import { playbackOrder, skipTarget } from './skip-target';

const FIVE = [0, 1, 2, 3, 4];

describe('skipTarget', () => {
  // Wrapping back from entry 0 gives place -1, which the double modulo turns into ((-1 % 5) + 5) %
  // 5 = 4.
  it.each<[string, number | null, LoopMode, number, number | null]>([
    ['next in the middle', 1, 'all', +1, 2],
    ['previous in the middle', 2, 'off', -1, 1],
    ['next on the last entry wraps to the first', 4, 'all', +1, 0],
    ['previous on the first entry wraps to the last', 0, 'all', -1, 4],
    ['next on the last entry without looping', 4, 'off', +1, null],
    ['previous on the first entry without looping', 0, 'off', -1, null],
    ['next on the last entry looping one entry', 4, 'one', +1, null],
    ['no current index', null, 'all', +1, null],
    ['a current index outside the order', 7, 'all', +1, null],
  ])('%s', (_, currentIndex, loopMode, offset, expected) => {
    expect(skipTarget({ order: FIVE, currentIndex, loopMode }, offset)).toBe(expected);
  });

  it('has no target before a source or in an empty order', () => {
    expect(skipTarget({ order: null, currentIndex: 0, loopMode: 'all' }, 1)).toBeNull();
    // The lookup in an empty order gives -1, so null comes back before any modulo by a zero count.
    expect(skipTarget({ order: [], currentIndex: 0, loopMode: 'all' }, 1)).toBeNull();
  });

  it('follows the shuffle order only while shuffling', () => {
    const playlist = { ...testPlaylist(), shuffleOrder: [3, 0, 4, 1, 2] };
    // Holds only while the test playlist has exactly five entries.
    expect(playbackOrder(playlist, false)).toEqual(FIVE);
    const order = playbackOrder(playlist, true);
    // Entry 0 sits at place 1 of the shuffle order, so one step on is place 2, entry 4.
    expect(skipTarget({ order, currentIndex: 0, loopMode: 'off' }, 1)).toBe(4);
    expect(skipTarget({ order, currentIndex: 2, loopMode: 'all' }, 1)).toBe(3);
  });
});
