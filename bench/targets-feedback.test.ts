/*
 * Checks two groups of verdicts on made-up figures placed on or just past their limits. Tap
 * figures go to `verdicts` directly through its context, while samples pass through `quote` first.
 * Each test then picks its verdicts out of the full list by words of their target text, so
 * rewording a target can break the lookup.
 */
import { describe, expect, it } from 'vitest';
import type { Quoted, SampleTable } from './summary';
import { quote, ratioOf } from './summary';
import type { TapsAgainstFeedback } from './targets';
import { verdicts } from './targets';

const quoted = (ours: number, feedback: number): Quoted => ({
  ours,
  baseline: feedback,
  ratio: ratioOf(ours, feedback, 'ms'),
});

function checked(taps: TapsAgainstFeedback, samples: SampleTable = {}) {
  return verdicts(quote(samples), {
    sizeBudgetBytes: 45_000,
    memorySeconds: 120,
    skips: 100,
    tapsAgainstFeedback: taps,
  });
}

/**
 * Each pair sits exactly on the limit, which still holds: 12 / 10, 24 / 20, 18 / 15 and 36 / 30
 * are all 1.2.
 */
const within = {
  play: { x1: quoted(12, 10), x4: quoted(24, 20) },
  next: { x1: quoted(18, 15), x4: quoted(36, 30) },
};

describe('the tap targets against the page that draws the feedback', () => {
  it('hold within 1.2x of it at both speeds, whatever the bare element took', () => {
    // Against the bare element play would be 12 / 5 = 2.4x, past its 1.3x limit, so a pass shows
    // the feedback page was used.
    const taps = checked(within, {
      playToPlaying: { x1: { ours: [12], baseline: [5] }, x4: { ours: [24], baseline: [10] } },
    }).filter((verdict) => verdict.target.startsWith('tap to playing'));
    expect(taps.map((verdict) => [verdict.holds, verdict.measured])).toEqual([
      [true, '1.20x / 1.20x the feedback page (x1 / x4), limit 1.2x'],
      [true, '1.20x / 1.20x the feedback page (x1 / x4), limit 1.2x'],
    ]);
  });

  // One speed over the limit fails the whole verdict: 24.1 / 20 is 1.205, and 18.1 / 15 about
  // 1.207.
  it.each([
    ['(play', { ...within, play: { ...within.play, x4: quoted(24.1, 20) } }],
    ['(next)', { ...within, next: { ...within.next, x1: quoted(18.1, 15) } }],
  ])('%s misses just over it', (words, taps) => {
    const verdict = checked(taps).find((v) => v.target.includes(words));
    expect(verdict?.holds).toBe(false);
  });
});

describe('the heap growth after the first tenth of the skips', () => {
  // The whole growth is for the record; the target holds what is left once
  // V8's compiled code is told apart.
  const growth = (bytes: number) => ({
    heapGrowthWarm: { x1: { ours: [bytes + 250_000], baseline: [0] } },
    heapGrowthWarmKept: { x1: { ours: [bytes], baseline: [0] } },
  });
  const verdictOf = (bytes: number) =>
    checked(within, growth(bytes)).find((v) => v.target.includes('first tenth'));

  it('holds under 50 kB and misses at it', () => {
    expect([verdictOf(49_999)?.holds, verdictOf(50_000)?.holds]).toEqual([true, false]);
  });

  it('is no target of a run without that figure', () => {
    expect(checked(within).some((v) => v.target.includes('first tenth'))).toBe(false);
  });
});
