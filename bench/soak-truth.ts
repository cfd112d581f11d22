import { MAX_SAMPLE_MS, type HeardSample } from './soak-account';
import { SILENCE } from './soak-code';
import { type FaultSpan, ownerOf } from './soak-faults';

/**
 * Whether the screen and the notification said what the listener heard.
 * Every ~100 ms the page notes its status line's text and the Media
 * Session's playback state; against the sound at that moment:
 * - while silent, the notification must not say "playing", and the status
 *   line must say why (some text);
 * - while sound plays, the notification says "playing".
 * For a while after each change of the sound (silence to sound or back)
 * nothing is counted: the page is given that long to notice; nor just
 * before one, which the probe hears a little late.
 */

export interface TruthSample {
  /** ms since the epoch */
  readonly at: number;
  /** The status line's text; empty when it says nothing. */
  readonly status: string;
  /** `navigator.mediaSession.playbackState`. */
  readonly state: string;
}

/** After a change of the sound, how long before the page must tell it; ms. */
export const TELL_WITHIN_MS = 1500;
/**
 * How much later the analyser hears what the element plays (the capture,
 * the audio graph, the window); ms. A page that tells of a change this
 * little ahead of the sound is not wrong: its element had changed already.
 */
export const CAPTURE_LAG_MS = 250;

export type Untold = 'silent but playing' | 'silent without a status' | 'sound but not playing';

export interface TruthFigures {
  /** ms untold, for each part of the run (index 0 before the first fault, i + 1 fault i). */
  readonly untoldMs: number[];
  /** ms untold over the run, by what was wrong (a moment can be wrong twice). */
  readonly byWhat: Record<Untold, number>;
}

/** What was wrong at one moment, given whether the element played silence. */
export function untoldAt(silent: boolean, sample: TruthSample): Untold[] {
  if (!silent) return sample.state === 'playing' ? [] : ['sound but not playing'];
  const wrong: Untold[] = [];
  if (sample.state === 'playing') wrong.push('silent but playing');
  if (sample.status.trim() === '') wrong.push('silent without a status');
  return wrong;
}

export function accountTruth(
  heard: readonly HeardSample[],
  truth: readonly TruthSample[],
  faults: readonly FaultSpan[],
): TruthFigures {
  const figures: TruthFigures = {
    untoldMs: Array.from({ length: faults.length + 1 }, () => 0),
    byWhat: {
      'silent but playing': 0,
      'silent without a status': 0,
      'sound but not playing': 0,
    },
  };
  const begin = heard.findIndex((sample) => sample.code >= 0);
  if (begin < 0) return figures;
  // Each change of the sound (silence to sound or back), from the first step heard.
  const changes: { at: number; silent: boolean }[] = [];
  for (const { at, code } of heard.slice(begin)) {
    const silent = code === SILENCE;
    if (changes.at(-1)?.silent !== silent) changes.push({ at, silent });
  }
  let c = 0;
  truth.forEach((sample, i) => {
    while (c + 1 < changes.length && changes[c + 1]!.at <= sample.at) c++;
    const last = changes[c]!;
    const next = changes[c + 1];
    if (sample.at < last.at || sample.at - last.at < TELL_WITHIN_MS) return;
    if (next !== undefined && next.at - sample.at <= CAPTURE_LAG_MS) return;
    const wrong = untoldAt(last.silent, sample);
    if (wrong.length === 0) return;
    const following = truth[i + 1];
    const ms = following === undefined ? 0 : Math.min(MAX_SAMPLE_MS, following.at - sample.at);
    figures.untoldMs[ownerOf(faults, sample.at)]! += ms;
    for (const what of wrong) figures.byWhat[what] += ms;
  });
  return figures;
}
