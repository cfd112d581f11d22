// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { joinsOf, RunBuilder, type Run } from './cluster-ledger';

/** Runs from [first, last] pairs, one second apart. */
const runs = (...pairs: [number, number][]): Run[] =>
  pairs.map(([first, last], i) => ({ first, last, at: 1000 * i }));

/**
 * Keeps only the two counts, so the table below need not spell out times and frame numbers; a
 * separate test covers those.
 */
const figures = (...pairs: [number, number][]) =>
  joinsOf(runs(...pairs)).map(({ repeated, lost }) => ({ repeated, lost }));

describe('the frames of one listener across its reconnects', () => {
  // Pairs include both ends: going from 99 back to 97 repeats 97, 98 and 99, and going on to 102
  // loses 100 and 101. Loss is judged over all runs, so 11 to 14 arriving after 15 to 20 are not
  // lost, and the run at 21 adds no join because it follows the highest frame so far, 20. In the
  // other late case 11 never comes, which is the one loss, and 15 to 17 come twice.
  it.each([
    {
      case: 'nothing at a reconnect that goes on with the next frame',
      pairs: [
        [0, 99],
        [100, 199],
      ],
      joins: [],
    },
    {
      case: 'the frames a reconnect brings again',
      pairs: [
        [0, 99],
        [97, 199],
      ],
      joins: [{ repeated: 3, lost: 0 }],
    },
    {
      case: 'the frames a reconnect went past',
      pairs: [
        [0, 99],
        [102, 199],
      ],
      joins: [{ repeated: 0, lost: 2 }],
    },
    {
      case: 'a start at the live edge, behind what it had',
      pairs: [
        [0, 500],
        [350, 900],
      ],
      joins: [{ repeated: 151, lost: 0 }],
    },
    {
      case: 'frames that came late as neither lost nor repeated',
      pairs: [
        [0, 10],
        [15, 20],
        [11, 14],
        [21, 30],
      ],
      joins: [
        { repeated: 0, lost: 0 },
        { repeated: 0, lost: 0 },
      ],
    },
    {
      case: 'a late run that also brings frames again',
      pairs: [
        [0, 10],
        [15, 20],
        [12, 17],
      ],
      joins: [
        { repeated: 0, lost: 1 },
        { repeated: 3, lost: 0 },
      ],
    },
    {
      case: 'each of several moves on its own',
      pairs: [
        [0, 99],
        [99, 199],
        [201, 299],
      ],
      joins: [
        { repeated: 1, lost: 0 },
        { repeated: 0, lost: 1 },
      ],
    },
  ] as { case: string; pairs: [number, number][]; joins: { repeated: number; lost: number }[] }[])(
    'counts $case',
    ({ pairs, joins }) => {
      expect(figures(...pairs)).toEqual(joins);
    },
  );

  it('tells each join when it began and where it went on from', () => {
    // The helper puts the second run at 1000 ms, which becomes the join's `at`. `before` is the
    // last frame held and `first` the one the new run opens with.
    expect(joinsOf(runs([0, 99], [102, 199]))).toEqual([
      { at: 1000, before: 99, first: 102, repeated: 0, lost: 2 },
    ]);
  });

  it('makes runs of frames as they come, leaving out frames not of the programme', () => {
    const builder = new RunBuilder();
    // The -1 between 6 and 7 must not split the run: one unknown frame would otherwise look like a
    // reconnect. The second 7 and the step back to 3 each open a new run, since neither is the
    // next frame.
    for (const [index, at] of [
      [5, 0],
      [6, 1],
      [-1, 2],
      [7, 3],
      [7, 4],
      [3, 5],
      [4, 6],
    ]) {
      builder.add(index!, at!);
    }
    // Each run's `at` is the time of its first frame; later frames move only `last`.
    expect(builder.runs).toEqual([
      { first: 5, last: 7, at: 0 },
      { first: 7, last: 7, at: 4 },
      { first: 3, last: 4, at: 5 },
    ]);
    // `PlainListener` passes this value to `ProgrammeIndex.identify` as the previous frame, which
    // is how frames with equal bytes are told apart.
    expect(builder.last).toBe(4);
  });
});
