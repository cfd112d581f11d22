/**
 * One listener's programme across its reconnects: the frames it received,
 * as runs of consecutive programme frames in the order they came, and at
 * each join (a run that does not follow on from the one before) what it
 * received again and what it went past.
 *
 * - repeated: frames of the run that an earlier run had brought;
 * - lost: frames between the furthest frame received so far and the run's
 *   first, which it never received. The station sends every frame of its
 *   programme in order and without a break, so each such frame was sent.
 *   A frame counted lost that a later run brings after all is taken off
 *   the join that lost it again: it came late, not never.
 * The first run is the listener's start, not a join.
 */

/** Frames [first, last] of the programme, received one after another; `at` when the first came (ms). */
export interface Run {
  readonly first: number;
  readonly last: number;
  readonly at: number;
}

export interface Join {
  /** When the run that makes the join began; ms. */
  readonly at: number;
  /** The furthest frame received before it, and the run's first. */
  readonly before: number;
  readonly first: number;
  repeated: number;
  lost: number;
}

/** Disjoint ranges [from, to], kept in order. */
type Ranges = [number, number][];

/** Frames of [first, last] that `ranges` holds. */
function overlap(ranges: Ranges, first: number, last: number): number {
  let count = 0;
  for (const [from, to] of ranges) {
    const low = Math.max(from, first);
    const high = Math.min(to, last);
    if (high >= low) count += high - low + 1;
  }
  return count;
}

/** `ranges` with [first, last] added. */
function add(ranges: Ranges, first: number, last: number): Ranges {
  const out: Ranges = [];
  let low = first;
  let high = last;
  for (const [from, to] of ranges) {
    if (to < low - 1 || from > high + 1) out.push([from, to]);
    else {
      low = Math.min(low, from);
      high = Math.max(high, to);
    }
  }
  out.push([low, high]);
  return out.sort((a, b) => a[0] - b[0]);
}

/** A gap of frames counted lost at a join, which a later run may fill. */
interface Gap {
  from: number;
  to: number;
  readonly join: Join;
}

export function joinsOf(runs: readonly Run[]): Join[] {
  const joins: Join[] = [];
  let received: Ranges = [];
  const gaps: Gap[] = [];
  let frontier = -1;
  for (const run of runs) {
    if (frontier >= 0 && run.first !== frontier + 1) {
      const join: Join = { at: run.at, before: frontier, first: run.first, repeated: 0, lost: 0 };
      joins.push(join);
      join.repeated = overlap(received, run.first, run.last);
      if (run.first > frontier + 1) {
        join.lost = run.first - frontier - 1;
        gaps.push({ from: frontier + 1, to: run.first - 1, join });
      }
    }
    // Frames that were counted lost and come now: late, not lost.
    for (const gap of gaps) {
      const low = Math.max(gap.from, run.first);
      const high = Math.min(gap.to, run.last);
      if (high < low) continue;
      const filled = high - low + 1 - overlap(received, low, high);
      gap.join.lost -= filled;
    }
    received = add(received, run.first, run.last);
    frontier = Math.max(frontier, run.last);
  }
  return joins;
}

/**
 * Runs from frames as they arrive, each with when it came: a frame that is
 * not the one after the last starts a new run. Frames that are not of the
 * programme (-1) are left out.
 */
export class RunBuilder {
  readonly runs: Run[] = [];
  #open: { first: number; last: number; at: number } | null = null;

  add(index: number, at: number): void {
    if (index < 0) return;
    const open = this.#open;
    if (open !== null && index === open.last + 1) {
      open.last = index;
      return;
    }
    this.#open = { first: index, last: index, at };
    this.runs.push(this.#open);
  }

  /** The last frame added; -1 before any. */
  get last(): number {
    return this.#open?.last ?? -1;
  }
}
