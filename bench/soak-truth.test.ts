// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SILENCE } from './soak-code';
import type { FaultSpan } from './soak-faults';
import { HeardLog } from './soak-test-log';
import { accountTruth, type TruthSample } from './soak-truth';

/** 10 s of programme, 5 s of silence (a fault from 10 s), 10 s of programme again. */
const log = new HeardLog().play(1000, 10).hear(SILENCE, 5).play(1150, 10);
const start = log.samples[0]!.at;
const drop: FaultSpan = { kind: 'drop-5', start: start + 10_000, end: start + 15_000 };

/** What the page said at each 100 ms, by the second of the log. */
type Telling = (second: number) => { status: string; state: string };

function truth(telling: Telling): TruthSample[] {
  return Array.from({ length: 250 }, (_, i) => ({ at: start + i * 100, ...telling(i / 10) }));
}

const silent = (second: number) => second >= 10 && second < 15;
/**
 * Told half a second after each change. A wrong telling counts from 1.5 s
 * after the change to 0.25 s before the next one (3.25 s of this silence).
 */
const prompt: Telling = (s) =>
  s >= 10.5 && s < 15.5
    ? { status: 'Reconnecting…', state: 'paused' }
    : { status: '', state: 'playing' };

describe('the truth accounting', () => {
  it.each<[string, Telling, number, Record<string, number>]>([
    ['told within the grace after each change', prompt, 0, {}],
    [
      'told a moment before the probe heard each change',
      (s) =>
        s >= 9.8 && s < 14.8
          ? { status: 'Reconnecting…', state: 'paused' }
          : { status: '', state: 'playing' },
      0,
      {},
    ],
    [
      'the notification still playing through the silence',
      (s) => ({ ...prompt(s), state: 'playing' }),
      3250,
      { 'silent but playing': 3250 },
    ],
    [
      'no status in the silence',
      (s) => ({ ...prompt(s), status: '' }),
      3250,
      { 'silent without a status': 3250 },
    ],
    [
      'the notification paused until 4 s after the sound came back',
      (s) => (s >= 10 && s < 19 ? { status: 'Reconnecting…', state: 'paused' } : prompt(s)),
      2500,
      { 'sound but not playing': 2500 },
    ],
    [
      'silent but playing and without a status, from the start of the silence',
      (s) => (silent(s) ? { status: '', state: 'playing' } : prompt(s)),
      3250,
      { 'silent but playing': 3250, 'silent without a status': 3250 },
    ],
  ])('%s', (_, telling, untold, byWhat) => {
    const figures = accountTruth(log.samples, truth(telling), [drop]);
    // Within a sample of the figure: the log's samples are a few ms off the 100 ms grid.
    expect(Math.abs(figures.untoldMs[1]! - untold)).toBeLessThanOrEqual(100);
    expect(figures.untoldMs[0]).toBe(0);
    for (const [what, ms] of Object.entries(figures.byWhat)) {
      expect(Math.abs(ms - (byWhat[what] ?? 0)), what).toBeLessThanOrEqual(100);
    }
  });
});
