// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountSound, type SoundFigures } from './soak-account';
import { OTHER, SILENCE } from './soak-code';
import type { FaultKind, FaultSpan } from './soak-faults';
import { HeardLog, STEP_MS } from './soak-test-log';

const STEPS = 32_768;
/**
 * Ranges of sent steps include both ends, so this one says the station sent every step there is.
 */
const ALL_SENT: [number, number][] = [[0, STEPS - 1]];

/** A fault from `at` s into the log, lasting `seconds`. */
function fault(log: HeardLog, kind: FaultKind, at: number, seconds: number): FaultSpan {
  // `at` counts from the log's first sample, so the log needs sound or silence in it before a
  // fault is placed.
  const start = log.samples[0]!.at + at * 1000;
  return { kind, start, end: start + seconds * 1000 };
}

/**
 * In the figures returned, entry 0 belongs to no fault and the later entries follow the order of
 * `faults`.
 */
function account(log: HeardLog, faults: FaultSpan[], sent = ALL_SENT): SoundFigures[] {
  return accountSound({ heard: log.samples, sent, faults, stepMs: STEP_MS, steps: STEPS });
}

/** Silence to the nearest 100 ms, for figures from a jittered log. */
const rounded = (figures: SoundFigures[]) =>
  figures.map((f) => ({ ...f, silenceMs: Math.round(f.silenceMs / 100) * 100 }));

describe('the sound accounting', () => {
  it('finds nothing lost, repeated or silent in a clean run, and counts from the first step heard', () => {
    const log = new HeardLog().hear(SILENCE, 2).play(1000, 60);
    expect(account(log, [])).toEqual([{ lostSteps: 0, repeatedSteps: 0, silenceMs: 0 }]);
  });

  it('counts the steps heard again when a reconnect starts further back', () => {
    const log = new HeardLog().play(1000, 10).hear(SILENCE, 1).play(1080, 10);
    // The fault is over at 10 s, just as the silence begins, yet the silence and the repeat are
    // still charged to it.
    const drop = fault(log, 'drop-5', 9.5, 0.5);
    expect(rounded(account(log, [drop]))).toEqual([
      { lostSteps: 0, repeatedSteps: 0, silenceMs: 0 },
      // Steps 1080 to 1099 again.
      { lostSteps: 0, repeatedSteps: 20, silenceMs: 1000 },
    ]);
  });

  it('counts what the station sent and the page never played as lost while offline', () => {
    // Ten seconds are 100 steps, so 1000 to 1099 were heard and 1100 to 1149 are lost. The loss
    // comes from step numbers: 3 s of silence alone would make only 30.
    const log = new HeardLog().play(1000, 10).hear(SILENCE, 3).play(1150, 10);
    const offline = fault(log, 'offline-3', 10, 3);
    expect(rounded(account(log, [offline]))[1]).toEqual({
      lostSteps: 50,
      repeatedSteps: 0,
      silenceMs: 3000,
    });
  });

  it('does not count as lost what the station never sent in its own outage, only what it sent', () => {
    const log = new HeardLog().play(1000, 10).hear(SILENCE, 5).play(1150, 10);
    const drop = fault(log, 'drop-5', 10, 5);
    const gap = (from: number): [number, number][] => [
      [0, 1099],
      [from, STEPS - 1],
    ];
    // The station was silent from step 1100 and came back at 1150, or at 1140.
    expect(account(log, [drop], gap(1150))[1]!.lostSteps).toBe(0);
    // Steps 1140 to 1149 were sent but not heard, which makes 10.
    expect(account(log, [drop], gap(1140))[1]!.lostSteps).toBe(10);
    // One step at the join is the new connection's first frames.
    expect(account(log, [drop], gap(1149))[1]!.lostSteps).toBe(0);
  });

  it('finds jumps without silence between them, back (a repeat) and forward (a loss)', () => {
    // The second stretch starts at 1070, repeating 1070 to 1099, and ends at 1169, so a third from
    // 1175 misses 1170 to 1174. The first jump comes at 10 s, after the offline fault ended at 8
    // s, and still counts towards it because the stall has not begun.
    const log = new HeardLog().play(1000, 10).play(1070, 10).play(1175, 10);
    const offline = fault(log, 'offline-3', 5, 3);
    const stall = fault(log, 'stall-8', 15, 8);
    expect(account(log, [offline, stall]).slice(1)).toEqual([
      { lostSteps: 0, repeatedSteps: 30, silenceMs: 0 },
      { lostSteps: 5, repeatedSteps: 0, silenceMs: 0 },
    ]);
  });

  it('does not count the programme as lost while the listener skipped away to another station', () => {
    const log = new HeardLog().play(1000, 10).hear(OTHER, 5).play(1148, 10);
    // The programme had reached step 1150 on return, so 1100 to 1147 are not a loss, although the
    // sound resumes slightly earlier, at 1148. The other station's sound is not silence either.
    const skip = { ...fault(log, 'skip', 10, 5), backAtStep: 1150 };
    expect(account(log, [skip])[1]).toEqual({ lostSteps: 0, repeatedSteps: 0, silenceMs: 0 });
  });

  it('takes an overlap or a gap of one step for the decoder, not a repeat or a loss', () => {
    // Here step 1100 is missing, and in the second log step 1099 is heard twice. The 200 ms of
    // silence is left unchecked.
    const log = new HeardLog().play(1000, 10).hear(SILENCE, 0.2).play(1101, 10);
    const back = new HeardLog().play(1000, 10).hear(SILENCE, 0.2).play(1099, 10);
    expect(account(log, [])[0]).toMatchObject({ lostSteps: 0, repeatedSteps: 0 });
    expect(account(back, [])[0]).toMatchObject({ lostSteps: 0, repeatedSteps: 0 });
  });
});
