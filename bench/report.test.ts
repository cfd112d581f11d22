/*
 * Follows a bench run's figures from raw samples through medians and ratios to pass-or-miss
 * verdicts and the printed text. `setup` starts from a sample table that meets its targets, lets a
 * test swap in a few figures, and sends the result through `quote` and then `verdicts`, so most
 * tests exercise that chain rather than one function. Verdicts are looked up by words of their
 * target text, which ties these tests to the wording of the targets. The table tests pass the same
 * quoted figures and verdicts on to the renderer.
 */
import { describe, expect, it } from 'vitest';
import type { SampleTable, Samples } from './summary';
import { median, quote, ratioOf } from './summary';
import { formatValue, renderComparison, renderTable } from './table';
import { verdicts } from './targets';

/** Two medians of ms, quoted with their ratio. */
const quote1 = (ours: number, baseline: number) => ({
  ours,
  baseline,
  ratio: ratioOf(ours, baseline, 'ms'),
});
/** Samples at full speed only. */
const x1 = (ours: number[], baseline: number[]) => ({ x1: { ours, baseline } });
/** Samples at both speeds. */
const both = (full: Samples, phone: Samples) => ({ x1: full, x4: phone });

/** Samples of a run in which every target holds; `overrides` replace figures. */
function setup(overrides: SampleTable = {}, hiddenTopTimers?: readonly string[]) {
  // Overrides are spread last and replace a whole figure, both speeds included, so a test that
  // changes one speed must supply the other as well. Passing `undefined` for a figure blanks it,
  // which is how a figure the run did not measure is set up.
  const samples: SampleTable = {
    firstFrame: both(
      { ours: [120, 100, 110], baseline: [80, 90, 70] },
      { ours: [300, 280, 290], baseline: [200, 210, 220] },
    ),
    liveFrame: both(
      { ours: [180, 190, 200], baseline: [80, 90, 70] },
      { ours: [500, 520, 510], baseline: [200, 210, 220] },
    ),
    playToPlaying: both(
      { ours: [30, 20, 25], baseline: [22, 20, 24] },
      { ours: [60, 50, 55], baseline: [50, 48, 52] },
    ),
    nextToPlaying: both(
      { ours: [40, 45, 50], baseline: [40, 41, 42] },
      { ours: [90, 95, 100], baseline: [80, 81, 82] },
    ),
    layoutsPerSecond: x1([0, 0.1, 0], [0, 0, 0]),
    scriptPerSecond: x1([1, 1.5, 1.2], [0, 0, 0]),
    hiddenScriptPerSecond: x1([0.1, 0.2, 0.05], [0, 0, 0]),
    hiddenTopTimerPerSecond: x1([1.004, 0, 1], [0, 0, 0]),
    heapStart: x1([2_400_000], [1_400_000]),
    heapGrowth: x1([200_000, -5_000, 300_000], [0, 0, 0]),
    firstLoadGzip: x1([44_000], [300]),
    layoutShift: x1([0, 0, 0], [0, 0, 0]),
    layoutShiftRaw: x1([0, 0, 0], [0, 0, 0]),
    ...overrides,
  };
  // Verdicts are reached from the quoted medians, not the samples. A single run over a limit
  // therefore does no harm: layouts of 0, 0.1 and 0 per second have a median of 0.
  const quoted = quote(samples);
  const checked = verdicts(quoted, {
    sizeBudgetBytes: 45_000,
    memorySeconds: 120,
    skips: 100,
    ...(hiddenTopTimers ? { hiddenTopTimers } : {}),
  });
  // Takes the first target containing the words, so they must fit one target only. If none
  // matches, `holds` reads as undefined and fails an expectation of true, false or null, so a
  // reworded target cannot slip through.
  const verdictOf = (words: string) => checked.find((verdict) => verdict.target.includes(words));
  return { quoted, checked, verdictOf };
}

describe('median', () => {
  // The inputs are unsorted on purpose. With an even count the two middle values are averaged: 4,
  // 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  // One NaN spoils the median instead of being dropped, so a figure that some run could not take
  // is not quoted from the remaining runs. The extra brackets are needed because each row is a
  // list of arguments, and here the argument is itself an array.
  it.each([[[]], [[3, Number.NaN, 1]]])('of %j is NaN', (samples) => {
    expect(median(samples)).toBeNaN();
  });
});

describe('quoted figures', () => {
  // The ratio is taken between the two medians, 110 / 80 = 1.375. Pairing the runs instead would
  // give 120/80, 100/90 and 110/70, whose median is 1.5.
  it('quote the medians and the ratio of ours to the baseline at each speed', () => {
    expect(setup().quoted.firstFrame).toEqual({
      x1: { ours: 110, baseline: 80, ratio: 110 / 80 },
      x4: { ours: 290, baseline: 210, ratio: 290 / 210 },
    });
  });

  it('give no ratio against a zero baseline or for a growth', () => {
    const { quoted } = setup();
    expect(quoted.layoutsPerSecond?.x1?.ratio).toBeNull();
    expect(quoted.heapGrowth?.x1?.ratio).toBeNull();
  });
});

describe('targets', () => {
  // Thirteen figures make twelve verdicts, since the two layout shift figures are judged as one. A
  // new target has to raise this count, and an unjudged verdict (null) fails here too.
  it('all hold for a run within every limit', () => {
    expect(setup().checked.map((verdict) => verdict.holds)).toEqual(Array(12).fill(true));
  });

  // In the frame rows one speed sits exactly on the limit while the other is just past it: 121/80
  // is 1.5125 and 300/200 is 1.5, then 120/80 is 1.5 and 301/200 is 1.505. This shows that each
  // speed is judged by itself and that the limit itself still passes.
  it.each([
    [
      'titles',
      { firstFrame: both({ ours: [121], baseline: [80] }, { ours: [300], baseline: [200] }) },
    ],
    [
      'titles',
      { firstFrame: both({ ours: [120], baseline: [80] }, { ours: [301], baseline: [200] }) },
    ],
    [
      'live controls',
      { liveFrame: both({ ours: [201], baseline: [80] }, { ours: [500], baseline: [200] }) },
    ],
    [
      'live controls',
      { liveFrame: both({ ours: [200], baseline: [80] }, { ours: [501], baseline: [200] }) },
    ],
    ['first-load', { firstLoadGzip: x1([45_001], [300]) }],
    [
      '(play',
      { playToPlaying: both({ ours: [27], baseline: [20] }, { ours: [50], baseline: [50] }) },
    ],
    [
      '(play',
      { playToPlaying: both({ ours: [20], baseline: [20] }, { ours: [66], baseline: [50] }) },
    ],
    [
      '(next)',
      { nextToPlaying: both({ ours: [53], baseline: [40] }, { ours: [80], baseline: [80] }) },
    ],
    [
      '(next)',
      { nextToPlaying: both({ ours: [40], baseline: [40] }, { ours: [105], baseline: [80] }) },
    ],
    ['visible', { scriptPerSecond: x1([1.51], [0]) }],
    ['hidden, at most', { hiddenScriptPerSecond: x1([0.21], [0]) }],
    ['no timer', { hiddenTopTimerPerSecond: x1([1.03], [0]) }],
    ['JS heap after GC', { heapStart: x1([2_850_000], [1_400_000]) }],
    ['layouts per second', { layoutsPerSecond: x1([60, 60, 60], [0, 0, 0]) }],
    ['heap growth', { heapGrowth: x1([1_000_000, 1_200_000, 1_100_000], [0]) }],
    ['layout shift', { layoutShift: x1([0.0001, 0, 0.0001], [0, 0, 0]) }],
    ['layout shift', { layoutShiftRaw: x1([0.04, 0.05, 0.04], [0, 0, 0]) }],
  ] satisfies [string, SampleTable][])('%s misses just over its limit: %j', (words, overrides) => {
    expect(setup(overrides).verdictOf(words)?.holds).toBe(false);
  });

  // No ratio exists against a zero baseline, so the verdict rests on our own figure: 0 against 0
  // holds, 1 against 0 misses.
  it('against a baseline of zero hold only at zero', () => {
    const none = { heapStart: x1([0], [0]) };
    const some = { heapStart: x1([1], [0]) };
    expect(setup(none).verdictOf('JS heap after GC')?.holds).toBe(true);
    expect(setup(some).verdictOf('JS heap after GC')?.holds).toBe(false);
  });

  it.each([
    ['a figure the run did not measure', { scriptPerSecond: undefined }, 'visible'],
    [
      'a figure that a run could not take',
      { scriptPerSecond: x1([1, Number.NaN], [0, 0]) },
      'visible',
    ],
    [
      'a layout shift that no run could take',
      { layoutShiftRaw: x1([Number.NaN], [0]) },
      'layout shift',
    ],
    [
      'live controls that the page never marked',
      {
        liveFrame: both(
          { ours: [Number.NaN], baseline: [80] },
          { ours: [Number.NaN], baseline: [200] },
        ),
      },
      'live controls',
    ],
  ] satisfies [string, SampleTable, string][])('are not judged for %s', (_, overrides, words) => {
    // `null` is a third outcome beside holds and misses. One NaN among the runs is enough for it,
    // and so is one unmeasured half of a joint target: the layout shift row leaves the other shift
    // figure at zero and still gets no verdict.
    expect(setup(overrides).verdictOf(words)).toMatchObject({
      holds: null,
      measured: 'not measured',
    });
  });

  // A miss outweighs a missing measurement: x1 has no figure, but 600/200 = 3.00 at x4 is past
  // 2.5, so the verdict is false and not null.
  it('miss at one speed however the other holds, and show both ratios side by side', () => {
    const { verdictOf } = setup({
      liveFrame: both({ ours: [Number.NaN], baseline: [80] }, { ours: [600], baseline: [200] }),
    });
    expect(verdictOf('live controls')).toEqual({
      target:
        'first frame with live controls (a tap works) within 2.5x the bare page, at x1 and x4',
      measured: 'not measured / 3.00x the bare page (x1 / x4), limit 2.5x',
      holds: false,
    });
  });

  it('name the most frequent timers while hidden', () => {
    const { verdictOf } = setup({ hiddenTopTimerPerSecond: x1([60], [0]) }, [
      'requestAnimationFrame',
      'setTimeout 16 ms',
    ]);
    // The timer names only explain the figure; the rate of 60 against 1 per second decides the
    // verdict.
    expect(verdictOf('no timer')?.measured).toBe(
      '60.00/s, requestAnimationFrame; setTimeout 16 ms (limit 1/s)',
    );
  });
});

describe('the table', () => {
  it('shows each figure as ours, baseline and ratio at each speed, and each verdict', () => {
    const { quoted, checked } = setup({
      firstFrame: both({ ours: [180], baseline: [60] }, { ours: [800], baseline: [200] }),
    });
    const table = renderTable('Heading', quoted, checked);
    // The patterns allow any run of spaces between cells, so column widths may change freely,
    // while the order of cells and the rounding are fixed.
    expect(table).toMatch(
      /navigation to first frame with the titles +180 ms +60 ms +3\.00x +800 ms +200 ms +4\.00x\n/,
    );
    expect(table).toMatch(
      /full speed \(x1\) +CPU 4x slower \(x4\)\n +ours +bare +ratio +ours +bare +ratio\n/,
    );
    // The growth is the median of 200,000, -5,000 and 300,000, printed with its sign. Having no x4
    // samples, the row ends after the dash.
    expect(table).toMatch(/\n {2}JS heap growth +\+200\.0 kB +0\.0 kB +-\n/);
    expect(table).toContain(
      '[MISS ] first frame with the titles within 1.5x the bare page, at x1 and x4: 3.00x / 4.00x the bare page (x1 / x4), limit 1.5x',
    );
    expect(table).toContain('[holds] heap growth under 1 MB over 2 min with 100 skips');
  });

  it('puts the hidden window under its own heading', () => {
    const { quoted, checked } = setup();
    // The value shows which script figure is printed: the hidden median is 0.10, the visible one
    // 1.2.
    expect(renderTable('Heading', quoted, checked)).toMatch(
      /While playing, screen off \(page hidden\)\n {2}script time +0\.10 ms\/s +0\.00 ms\/s +-\n/,
    );
  });

  it('shows a section for the record as two named pages and their ratio at each speed', () => {
    const section = renderComparison(
      'Against the feedback page',
      ['ours', 'feedback'],
      [
        {
          label: 'play pressed to playing',
          unit: 'ms',
          quoted: {
            x1: { ours: 18, baseline: 20, ratio: 0.9 },
            x4: { ours: 60, baseline: 48, ratio: 1.25 },
          },
        },
        { label: 'next pressed to playing', unit: 'ms', quoted: { x1: quote1(40, 50) } },
      ],
    );
    expect(section).toMatch(
      /^Against the feedback page\n +full speed \(x1\) +CPU 4x slower \(x4\)\n +ours +feedback +ratio +ours +feedback +ratio\n/,
    );
    expect(section).toMatch(
      /\n {2}play pressed to playing +18 ms +20 ms +0\.90x +60 ms +48 ms +1\.25x\n/,
    );
    // This row has no x4 figures and is the last, so the text must stop right after its ratio,
    // with no padding or newline.
    expect(section).toMatch(/\n {2}next pressed to playing +40 ms +50 ms +0\.80x$/);
  });

  // Decimals depend on size as well as unit: 1.234 ms keeps one, 1234.4 ms none. Bytes are scaled
  // by 1000, not 1024, and the signed units write a plus on positive values.
  it.each([
    [1.234, 'ms', '1.2 ms'],
    [1234.4, 'ms', '1234 ms'],
    [-2_800, 'signed-bytes', '-2.8 kB'],
    [1_500_000, 'bytes', '1.50 MB'],
    [12, 'signed-nodes', '+12'],
    [Number.NaN, 'ms', 'n/a'],
    [0.01234, 'score', '0.0123'],
  ] as const)('writes %d %s as %s', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text);
  });
});
