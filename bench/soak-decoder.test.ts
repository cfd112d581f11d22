// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CodeSynth, cycleSteps, OTHER, POSITION_CODE, SILENCE, UNCLEAR } from './soak-code';
import { stepDecoder } from './soak-decoder';

/**
 * The page's probe is given the same window length. It lasts about 46 ms at 44.1 kHz and 43 ms at
 * 48 kHz, so it fits inside one 100 ms step (4410 or 4800 samples).
 */
const SIZE = 2048;

/** The programme's sound from `first` on, `count` steps of it. */
function programme(sampleRate: number, first: number, count: number): Float32Array {
  const synth = new CodeSynth(POSITION_CODE, sampleRate);
  const out = new Float32Array(synth.stepSamples * count);
  // One synth must make the steps in order, since each call starts its tones at the phase where
  // the last one ended.
  for (let i = 0; i < count; i++) out.set(synth.step(first + i), i * synth.stepSamples);
  return out;
}

/** A deterministic noise, so that a failure can be run again. */
function noise(length: number, amplitude: number): Float32Array {
  let seed = 12345;
  return Float32Array.from({ length }, () => {
    // The remainder lies in [0, 2^31), so the value returned runs from -amplitude to just under
    // +amplitude.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return amplitude * (seed / 2 ** 30 - 1);
  });
}

const plus = (a: Float32Array, b: Float32Array) => a.map((x, i) => x + (b[i] ?? 0));

describe('the position decoder', () => {
  // The steps put digits at their limits: 1055 is 31 + 0 * 32 + 1 * 1024, so its digits are 31, 0,
  // 1 and its check digit is (31 + 0 + 5) % 32 = 4.
  it.each([
    [44_100, 0],
    [44_100, 31],
    [44_100, 1055],
    [48_000, 32 * 32 - 1],
    [48_000, 12_345],
    [48_000, cycleSteps(POSITION_CODE) - 1],
  ])('reads the step from a window within it, at %i Hz (step %i)', (rate, step) => {
    const sound = programme(rate, step, 1);
    const decode = stepDecoder(POSITION_CODE, rate, SIZE);
    // A little off the step's centre.
    const at = Math.round((sound.length - SIZE) / 2) + 100;
    expect(decode(sound.subarray(at, at + SIZE))).toBe(step);
  });

  it('across a step boundary answers one of the two steps or unclear, and mostly a step', () => {
    const rate = 48_000;
    const first = 32 * 7 + 31; // the next step changes two digits and the check
    const sound = programme(rate, first, 2);
    const decode = stepDecoder(POSITION_CODE, rate, SIZE);
    const answers: number[] = [];
    for (let at = 0; at + SIZE <= sound.length; at += 64) {
      answers.push(decode(sound.subarray(at, at + SIZE)));
    }
    // Equal sets mean that all three answers occur and that no window is misread as some third
    // step.
    expect(new Set(answers)).toEqual(new Set([first, first + 1, UNCLEAR]));
    // Of the 119 windows, 31 straddle the boundary (26%), so the limit is passed only if windows
    // wholly inside one step come out unclear too.
    expect(answers.filter((a) => a === UNCLEAR).length / answers.length).toBeLessThan(0.3);
  });

  it('reads through noise 30 dB below the code', () => {
    const rate = 44_100;
    const sound = programme(rate, 20_000, 1);
    const decode = stepDecoder(POSITION_CODE, rate, SIZE);
    const window = sound.subarray(1000, 1000 + SIZE);
    expect(decode(plus(window, noise(SIZE, 0.01)))).toBe(20_000);
  });

  it.each([
    ['digital silence', new Float32Array(SIZE)],
    ['a faint hiss', noise(SIZE, 0.0005)],
  ])('hears %s as silence', (_, window) => {
    expect(stepDecoder(POSITION_CODE, 48_000, SIZE)(window)).toBe(SILENCE);
  });

  it("hears another station's sound as other, not as a step", () => {
    const rate = 48_000;
    // The chord lies below the lowest band (500 Hz) but far above the silence threshold, so the
    // share of power in the bands decides.
    const chord = Float32Array.from({ length: SIZE }, (_, n) =>
      [220, 277, 330].reduce((sum, hz) => sum + 0.2 * Math.sin((2 * Math.PI * hz * n) / rate), 0),
    );
    const decode = stepDecoder(POSITION_CODE, rate, SIZE);
    expect(decode(chord)).toBe(OTHER);
    expect(decode(noise(SIZE, 0.3))).toBe(OTHER);
  });
});
