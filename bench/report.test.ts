import { describe, expect, it } from 'vitest';
import type { SampleTable } from './summary';
import { median, quote } from './summary';
import { formatValue, renderTable } from './table';
import { verdicts } from './targets';

/** Samples of a run in which every target holds; `overrides` replace figures. */
function setup(overrides: SampleTable = {}) {
  const samples: SampleTable = {
    firstFrame: { ours: [120, 100, 110], baseline: [80, 90, 70] },
    playToPlaying: { ours: [30, 20, 25], baseline: [22, 20, 24] },
    nextToPlaying: { ours: [40, 45, 50], baseline: [40, 41, 42] },
    layoutsPerSecond: { ours: [0, 0.1, 0], baseline: [0, 0, 0] },
    scriptPerSecond: { ours: [1, 1.5, 2], baseline: [1, 1, 1] },
    heapGrowth: { ours: [200_000, -5_000, 300_000], baseline: [0, 0, 0] },
    firstLoadGzip: { ours: [72_000], baseline: [300] },
    ...overrides,
  };
  const quoted = quote(samples);
  const checked = verdicts(quoted, { sizeBudgetBytes: 80_000, memorySeconds: 120, skips: 100 });
  const verdictOf = (words: string) => checked.find((verdict) => verdict.target.includes(words));
  return { quoted, checked, verdictOf };
}

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('of no samples is NaN', () => {
    expect(median([])).toBeNaN();
  });
});

describe('quoted figures', () => {
  it('quote the medians and the ratio of ours to the baseline', () => {
    expect(setup().quoted.firstFrame).toEqual({ ours: 110, baseline: 80, ratio: 110 / 80 });
  });

  it('give no ratio against a zero baseline or for a growth', () => {
    const { quoted } = setup();
    expect(quoted.layoutsPerSecond?.ratio).toBeNull();
    expect(quoted.heapGrowth?.ratio).toBeNull();
  });
});

describe('targets', () => {
  it('all hold for a run within every limit', () => {
    expect(setup().checked.map((verdict) => verdict.holds)).toEqual(Array(7).fill(true));
  });

  it.each([
    ['layouts per second', { layoutsPerSecond: { ours: [60, 60, 60], baseline: [0, 0, 0] } }],
    ['script time', { scriptPerSecond: { ours: [2.1, 2.1, 2.1], baseline: [1, 1, 1] } }],
    ['tap to sound (play)', { playToPlaying: { ours: [25, 25, 25], baseline: [20, 20, 20] } }],
    ['tap to sound (next)', { nextToPlaying: { ours: [49, 49, 49], baseline: [40, 40, 40] } }],
    ['first frame', { firstFrame: { ours: [121, 121, 121], baseline: [80, 80, 80] } }],
    ['heap growth', { heapGrowth: { ours: [1_000_000, 1_200_000, 1_100_000], baseline: [0] } }],
    ['first-load', { firstLoadGzip: { ours: [80_001], baseline: [300] } }],
  ] satisfies [string, SampleTable][])('%s misses just over its limit', (words, overrides) => {
    expect(setup(overrides).verdictOf(words)?.holds).toBe(false);
  });

  it('against a baseline of zero hold only at zero', () => {
    const none = { scriptPerSecond: { ours: [0], baseline: [0] } };
    const some = { scriptPerSecond: { ours: [0.01], baseline: [0] } };
    expect(setup(none).verdictOf('script time')?.holds).toBe(true);
    expect(setup(some).verdictOf('script time')?.holds).toBe(false);
  });

  it('are not judged for a figure the run did not measure', () => {
    const { checked } = setup({ scriptPerSecond: undefined });
    expect(checked.find((verdict) => verdict.target.includes('script'))).toMatchObject({
      holds: null,
      measured: 'not measured',
    });
  });
});

describe('the table', () => {
  it('shows each figure as ours, baseline and ratio, and each verdict', () => {
    const { quoted, checked } = setup({
      firstFrame: { ours: [180], baseline: [60] },
    });
    const table = renderTable('Heading', quoted, checked);
    expect(table).toMatch(/navigation to first frame of the screen +180 ms +60 ms +3\.00x/);
    expect(table).toMatch(/JS heap growth +\+200\.0 kB +0\.0 kB +-/);
    expect(table).toContain(
      '[MISS ] first frame within 1.5x the baseline page: 3.00x the baseline',
    );
    expect(table).toContain('[holds] heap growth under 1 MB over 2 min with 100 skips');
  });

  it.each([
    [1.234, 'ms', '1.2 ms'],
    [1234.4, 'ms', '1234 ms'],
    [-2_800, 'signed-bytes', '-2.8 kB'],
    [1_500_000, 'bytes', '1.50 MB'],
    [12, 'signed-nodes', '+12'],
    [Number.NaN, 'ms', 'n/a'],
  ] as const)('writes %d %s as %s', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text);
  });
});
