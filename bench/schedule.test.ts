/*
 * Pins the order in which schedule interleaves rounds, speeds and pages, so that no page or speed
 * keeps a fixed place in the timed runs. Two pages are the default; a list of sides can be passed
 * for more.
 */
import { describe, expect, it } from 'vitest';
import { schedule } from './schedule';

describe('the order of the timed runs', () => {
  // Who goes first flips between the speeds of a round and again between rounds: ours leads x1 in
  // round 1 and x4 in round 2.
  it('measures both pages at every speed in each round, swapping speeds and who goes first', () => {
    const order = schedule(2).map(({ run, speed, side }) => `${run} ${speed} ${side}`);
    expect(order).toEqual([
      '1 x1 ours',
      '1 x1 baseline',
      '1 x4 baseline',
      '1 x4 ours',
      '2 x4 ours',
      '2 x4 baseline',
      '2 x1 baseline',
      '2 x1 ours',
    ]);
  });

  it.each(['x1', 'x4'] as const)('lets each page go first at %s in every other round', (speed) => {
    const firsts = [1, 2, 3, 4].map(
      (run) => schedule(4).find((slot) => slot.run === run && slot.speed === speed)!.side,
    );
    expect(firsts.filter((side) => side === 'ours')).toHaveLength(2);
    expect(firsts[0]).not.toBe(firsts[1]);
  });

  it('gives each of three pages every place in the order at each speed', () => {
    const slots = schedule(3, ['ours', 'baseline', 'feedback']);
    for (const speed of ['x1', 'x4'] as const) {
      const places = [1, 2, 3].map((run) =>
        slots.filter((slot) => slot.run === run && slot.speed === speed).map((slot) => slot.side),
      );
      // Each round must hold the three pages exactly once; the set of leaders then has three
      // members only if a different page led each round.
      for (const order of places)
        expect([...order].sort()).toEqual(['baseline', 'feedback', 'ours']);
      expect(new Set(places.map((order) => order[0]))).toEqual(
        new Set(['ours', 'baseline', 'feedback']),
      );
    }
  });
});
