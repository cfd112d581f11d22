import { type HeardSample, MAX_SAMPLE_MS } from './soak-account';
import { SILENCE } from './soak-code';

/**
 * The longest silence an app page played within a stretch of the run, by
 * the soak's measure (./soak-account.ts): each sample of silence stands for
 * the time to the next sample, at most {@link MAX_SAMPLE_MS}; here the
 * samples of one unbroken silence are added up, and the longest counts.
 */

export interface Silence {
  readonly ms: number;
  /** Its first sample, and the first sample of sound after it (null if none came); ms. */
  readonly from: number;
  readonly soundAt: number | null;
}

/** The longest silence among the samples from `from` to `to` (ms); null if the page was never silent. */
export function longestSilence(
  heard: readonly HeardSample[],
  from: number,
  to: number,
): Silence | null {
  let longest: Silence | null = null;
  let start: number | null = null;
  let ms = 0;
  const close = (soundAt: number | null) => {
    if (start !== null && (longest === null || ms > longest.ms)) {
      longest = { ms, from: start, soundAt };
    }
    start = null;
    ms = 0;
  };
  for (let i = 0; i < heard.length; i++) {
    const sample = heard[i]!;
    if (sample.at < from) continue;
    if (sample.at >= to) break;
    if (sample.code !== SILENCE) {
      close(sample.at);
      continue;
    }
    start ??= sample.at;
    const next = heard[i + 1];
    ms += next === undefined ? 0 : Math.min(MAX_SAMPLE_MS, next.at - sample.at);
  }
  close(null);
  return longest;
}
