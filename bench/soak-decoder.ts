import type { PositionCode } from './soak-code';

/**
 * Reads the position code (./soak-code.ts) from a window of sound: the page
 * runs it on what its audio element played, every 50 ms, and the unit tests
 * on synthesized sound. It answers the step, or SILENCE (-1), OTHER (-2:
 * sound without the code) or UNCLEAR (-3: the code, but across two steps).
 *
 * It goes into the page as its source text, so it refers to nothing outside
 * itself: the answers are written out as numbers here.
 */
export function stepDecoder(
  code: PositionCode,
  sampleRate: number,
  size: number,
): (samples: Float32Array) => number {
  /** Below this RMS (-60 dBFS) a window is silence. */
  const silentRms = 1e-3;
  /** A band's strongest symbol must be this many times the next one's amplitude. */
  const dominance = 3;
  /** Share of the window's power that the winning tones must hold for a step. */
  const stepShare = 0.5;
  /** Share that the two strongest symbols of each band must hold for the code to be there at all. */
  const codeShare = 0.3;

  const bands = code.bandStarts.length;
  const window = new Float32Array(size);
  for (let n = 0; n < size; n++) window[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (size - 1));
  const coefficients = new Float64Array(bands * code.base);
  for (let band = 0; band < bands; band++) {
    for (let symbol = 0; symbol < code.base; symbol++) {
      const hz = code.bandStarts[band]! + symbol * code.spacingHz;
      coefficients[band * code.base + symbol] = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
    }
  }
  const windowed = new Float32Array(size);

  /** A tone's amplitude in the windowed samples, by Goertzel's recurrence. */
  const amplitudeAt = (coefficient: number): number => {
    let s1 = 0;
    let s2 = 0;
    for (let n = 0; n < size; n++) {
      const s0 = windowed[n]! + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    // The Hann window's sum is size / 2.
    return (4 * Math.sqrt(Math.max(0, power))) / size;
  };

  return (samples) => {
    let sumSquares = 0;
    for (let n = 0; n < size; n++) {
      const x = samples[n] ?? 0;
      sumSquares += x * x;
      windowed[n] = x * window[n]!;
    }
    const meanSquare = sumSquares / size;
    if (Math.sqrt(meanSquare) < silentRms) return -1;
    const symbols: number[] = [];
    let winners = 0;
    let pairs = 0;
    let clear = true;
    for (let band = 0; band < bands; band++) {
      let best = -1;
      let first = 0;
      let second = 0;
      for (let symbol = 0; symbol < code.base; symbol++) {
        const amplitude = amplitudeAt(coefficients[band * code.base + symbol]!);
        if (amplitude > first) {
          second = first;
          first = amplitude;
          best = symbol;
        } else if (amplitude > second) second = amplitude;
      }
      symbols.push(best);
      winners += (first * first) / 2;
      pairs += (first * first + second * second) / 2;
      if (first < dominance * second) clear = false;
    }
    if (pairs < codeShare * meanSquare) return -2;
    if (!clear || winners < stepShare * meanSquare) return -3;
    let check = 0;
    let step = 0;
    for (let digit = code.digits - 1; digit >= 0; digit--) {
      step = step * code.base + symbols[digit]!;
      check += symbols[digit]! * (2 * digit + 1);
    }
    return check % code.base === symbols[code.digits] ? step : -3;
  };
}
