/*
 * Pins how flags become one options object: defaults first, then the shorter `--quick` values,
 * then the single flags, with bad input refused by a throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS, parseOptions, QUICK_OPTIONS } from './options';

describe('bench flags', () => {
  it("runs the issue's full measurement with no flags", () => {
    expect(parseOptions([])).toEqual(DEFAULT_OPTIONS);
    // Literal figures, because the comparison above would still pass if the defaults themselves
    // changed.
    expect(DEFAULT_OPTIONS).toMatchObject({ playSeconds: 10, memorySeconds: 120, skips: 100 });
  });

  // `--quick` is applied before the other flags wherever it stands, so `--runs=3 --quick` keeps 3
  // runs, not 1.
  it.each([
    [['--quick'], QUICK_OPTIONS],
    [['--quick', '--runs', '3'], { ...QUICK_OPTIONS, runs: 3 }],
    [['--runs=3', '--quick'], { ...QUICK_OPTIONS, runs: 3 }],
    [['--memory-seconds', '30', '--skips=0'], { memorySeconds: 30, skips: 0 }],
    [['--warm-skips', '300', '--skips', '100'], { warmSkips: 300, skips: 100 }],
    [
      ['--build', '--profile', '--heap-diff', '--out', 'x.json'],
      { build: true, profile: true, heapDiff: true, out: 'x.json' },
    ],
    [['--help'], { help: true }],
  ])('reads %j', (argv, expected) => {
    // Rows name only what differs; the spread checks that the rest keep their defaults.
    expect(parseOptions(argv)).toEqual({ ...DEFAULT_OPTIONS, ...expected });
  });

  // A trailing `--memory-runs` reads `Number(undefined)`, NaN, which fails the whole-number check.
  it.each([
    [['--runs', '0'], /--runs needs a whole number of at least 1/],
    [['--play-seconds', '2.5'], /--play-seconds needs a whole number/],
    [['--skips', '-1'], /--skips needs a whole number of at least 0/],
    [['--warm-skips', '-1'], /--warm-skips needs a whole number of at least 0/],
    [['--memory-runs'], /--memory-runs needs a whole number/],
    [['--out'], /--out needs a file name/],
    [['--fast'], /Unknown flag --fast/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
