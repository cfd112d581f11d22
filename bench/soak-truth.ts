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
 * nothing is counted: the page is given that long to notice.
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
  const played = heard.slice(begin);
  let h = 0;
  let silent = false;
  let changedAt = played[0]!.at;
  truth.forEach((sample, i) => {
    // The sound at the sample's moment: the latest look at it, and when it last changed.
    while (h < played.length && played[h]!.at <= sample.at) {
      const isSilent = played[h]!.code === SILENCE;
      if (isSilent !== silent) changedAt = played[h]!.at;
      silent = isSilent;
      h++;
    }
    if (sample.at < played[0]!.at || sample.at - changedAt < TELL_WITHIN_MS) return;
    const wrong = untoldAt(silent, sample);
    if (wrong.length === 0) return;
    const next = truth[i + 1];
    const ms = next === undefined ? 0 : Math.min(MAX_SAMPLE_MS, next.at - sample.at);
    figures.untoldMs[ownerOf(faults, sample.at)]! += ms;
    for (const what of wrong) figures.byWhat[what] += ms;
  });
  return figures;
}
