import { SILENCE, UNCLEAR } from './soak-code';
import { type FaultSpan, ownerOf } from './soak-faults';

/**
 * What the listener missed, heard twice and heard nothing of, from the log
 * of what the page's audio element played (a decoded step, or silence, or
 * other sound, every ~50 ms) and the station's log of the steps it sent.
 *
 * The log is cut into stretches of continuous play: steps that advance with
 * the clock, one every step's length. A stretch ends at silence, at other
 * sound, and where the step jumps against the clock (a reconnect that started
 * elsewhere in the programme). Then:
 * - repeated: steps of a stretch that an earlier stretch had already played;
 * - lost: steps that the listener went past without hearing them, counted
 *   only if the station sent them (an outage of the station itself loses
 *   only what it sent and the listener never heard), and not while the
 *   listener had skipped away;
 * - silence: the time the element played silence.
 * Counting starts at the first step heard. One step at the edge of a stretch
 * is the decoder's to get wrong (or the first frames of a new connection,
 * which a decoder may not play whole), not a loss or a repeat: both are
 * counted to a step (the code's 100 ms).
 */

export interface HeardSample {
  /** ms since the epoch */
  readonly at: number;
  /** A step (0 or more), or SILENCE, OTHER, UNCLEAR (./soak-code.ts). */
  readonly code: number;
}

export interface SoundInput {
  readonly heard: readonly HeardSample[];
  /** The steps the station sent, as inclusive ranges. */
  readonly sent: readonly (readonly [number, number])[];
  /** In order of their start. */
  readonly faults: readonly FaultSpan[];
  readonly stepMs: number;
  /** Steps of the programme (the code's cycle). */
  readonly steps: number;
}

/** What one part of the run cost: before the first fault (index 0), or one fault and its recovery. */
export interface SoundFigures {
  lostSteps: number;
  repeatedSteps: number;
  silenceMs: number;
}

/** A stretch of continuous play. */
interface Stretch {
  readonly startAt: number;
  first: number;
  last: number;
  /** The latest offsets (step less clock), for the stretch's own. */
  readonly offsets: number[];
}

/** How far (in steps) a step may stand off its stretch's clock before it starts a new stretch. */
const JUMP_STEPS = 1.2;
/** Offsets that make up a stretch's clock: the median of the latest few. */
const CLOCK_SAMPLES = 9;
/** A sample stands for the time to the next one, up to this long (a page that was held up); ms. */
export const MAX_SAMPLE_MS = 200;
/** Overlaps and gaps of this many steps are the decoder's (see above). */
const EDGE_STEPS = 1;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The stretches of continuous play in the log, in order. */
export function stretchesOf(heard: readonly HeardSample[], stepMs: number): Stretch[] {
  const stretches: Stretch[] = [];
  let current: Stretch | null = null;
  for (const { at, code } of heard) {
    if (code < 0) {
      // Unclear windows are sound between two steps: they neither end nor extend a stretch.
      if (code !== UNCLEAR) current = null;
      continue;
    }
    const offset = code - at / stepMs;
    if (current !== null && Math.abs(offset - median(current.offsets)) <= JUMP_STEPS) {
      current.first = Math.min(current.first, code);
      current.last = Math.max(current.last, code);
      current.offsets.push(offset);
      if (current.offsets.length > CLOCK_SAMPLES) current.offsets.shift();
      continue;
    }
    current = { startAt: at, first: code, last: code, offsets: [offset] };
    stretches.push(current);
  }
  return stretches;
}

/** Figures for each part of the run: index 0 before the first fault, i + 1 for fault i. */
export function accountSound(input: SoundInput): SoundFigures[] {
  const { heard, faults, stepMs, steps } = input;
  const figures: SoundFigures[] = Array.from({ length: faults.length + 1 }, () => ({
    lostSteps: 0,
    repeatedSteps: 0,
    silenceMs: 0,
  }));
  const begin = heard.findIndex((sample) => sample.code >= 0);
  if (begin < 0) return figures;
  const played = heard.slice(begin);

  played.forEach((sample, i) => {
    if (sample.code !== SILENCE) return;
    const next = played[i + 1];
    const ms = next === undefined ? 0 : Math.min(MAX_SAMPLE_MS, next.at - sample.at);
    figures[ownerOf(faults, sample.at)]!.silenceMs += ms;
  });

  const sent = new Uint8Array(steps);
  for (const [from, to] of input.sent) sent.fill(1, Math.max(0, from), Math.min(steps, to + 1));
  const stretches = stretchesOf(played, stepMs);
  const heardSteps = new Uint8Array(steps);
  for (const { first, last } of stretches) heardSteps.fill(1, first, last + 1);
  const excused = new Uint8Array(steps);
  for (const fault of faults) {
    if (fault.backAtStep === undefined) continue;
    const before = played.filter((s) => s.at < fault.start && s.code >= 0);
    const left = Math.max(...before.map((s) => s.code), -1);
    if (left >= 0) excused.fill(1, left + 1, Math.min(steps, fault.backAtStep + 1));
  }

  const seen = new Uint8Array(steps);
  let frontier = -1;
  for (const stretch of stretches) {
    const part = figures[ownerOf(faults, stretch.startAt)]!;
    let missed = 0;
    for (let step = frontier + 1; frontier >= 0 && step < stretch.first; step++) {
      if (sent[step] && !heardSteps[step] && !excused[step]) missed++;
    }
    if (missed > EDGE_STEPS) part.lostSteps += missed;
    let overlap = 0;
    for (let step = stretch.first; step <= stretch.last; step++) overlap += seen[step]!;
    if (overlap > EDGE_STEPS) part.repeatedSteps += overlap;
    seen.fill(1, stretch.first, stretch.last + 1);
    frontier = Math.max(frontier, stretch.last);
  }
  return figures;
}
