/**
 * The soak station's programme says where in itself it is: every 100 ms step
 * of it sounds four tones at once, one in each of four bands far apart. The
 * first three carry the step's index in base 32, least significant digit
 * first; the fourth a check digit of the three. 32^3 steps last 54 minutes,
 * more than a run, so a step heard names one moment of the programme.
 */

export interface PositionCode {
  /** Length of one step; ms. */
  readonly stepMs: number;
  /** Symbols per band. */
  readonly base: number;
  /** Bands that carry the index; one more carries the check digit. */
  readonly digits: number;
  /** Frequency of symbol 0 of each band, the index's digits then the check; Hz. */
  readonly bandStarts: readonly number[];
  /** Between two symbols of one band; Hz. */
  readonly spacingHz: number;
  /** Peak amplitude of each tone (full scale 1). */
  readonly amplitude: number;
}

export const POSITION_CODE: PositionCode = {
  stepMs: 100,
  base: 32,
  digits: 3,
  bandStarts: [500, 3500, 6500, 9500],
  spacingHz: 80,
  amplitude: 0.15,
};

/** What a look at the sound found, besides a step (which is 0 or more). */
export const SILENCE = -1;
/** Sound that carries no code: another station. */
export const OTHER = -2;
/** The code's tones, but no one step clearly (a window across two steps). */
export const UNCLEAR = -3;

/** Steps before the index comes round again. */
export function cycleSteps(code: PositionCode): number {
  return code.base ** code.digits;
}

/** The symbol of each band for a step: its digits, then the check digit. */
export function symbolsOf(code: PositionCode, step: number): number[] {
  const digits: number[] = [];
  let rest = step % cycleSteps(code);
  for (let i = 0; i < code.digits; i++) {
    digits.push(rest % code.base);
    rest = Math.floor(rest / code.base);
  }
  return [...digits, checkDigit(code.base, digits)];
}

/** The check digit: the digits weighted by odd numbers (1, 3, 5, ...), modulo the base. */
export function checkDigit(base: number, digits: readonly number[]): number {
  return digits.reduce((sum, digit, i) => sum + digit * (2 * i + 1), 0) % base;
}

export function frequencyOf(code: PositionCode, band: number, symbol: number): number {
  return code.bandStarts[band]! + symbol * code.spacingHz;
}

/**
 * The programme's sound, step after step, each tone's phase carried on
 * across steps so that a change of pitch makes no click.
 */
export class CodeSynth {
  readonly #code: PositionCode;
  readonly #sampleRate: number;
  readonly #phases: number[];

  constructor(code: PositionCode, sampleRate: number) {
    this.#code = code;
    this.#sampleRate = sampleRate;
    this.#phases = code.bandStarts.map(() => 0);
  }

  /** Samples per step at this rate. */
  get stepSamples(): number {
    return Math.round((this.#sampleRate * this.#code.stepMs) / 1000);
  }

  /** One step's samples, after the previous call's. */
  step(step: number): Float32Array {
    const out = new Float32Array(this.stepSamples);
    const symbols = symbolsOf(this.#code, step);
    symbols.forEach((symbol, band) => {
      const increment = (2 * Math.PI * frequencyOf(this.#code, band, symbol)) / this.#sampleRate;
      let phase = this.#phases[band]!;
      for (let i = 0; i < out.length; i++) {
        out[i]! += this.#code.amplitude * Math.sin(phase);
        phase += increment;
      }
      this.#phases[band] = phase % (2 * Math.PI);
    });
    return out;
  }
}
