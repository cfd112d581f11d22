import type { Speed } from './summary';
import { SPEEDS } from './summary';

export type Side = 'ours' | 'baseline' | 'feedback';

/** One timed run: which round it belongs to, at what CPU speed, of which page. */
export interface Slot {
  /** 1-based */
  readonly run: number;
  readonly speed: Speed;
  readonly side: Side;
}

/**
 * The order of the timed runs: each round measures every page of `sides` at
 * every speed. The speeds swap places every round, and the page that goes
 * first at each speed moves on by one, so that a drift of the machine (it
 * warms, another job starts) falls on every page and both speeds alike.
 */
export function schedule(runs: number, sides: readonly Side[] = ['ours', 'baseline']): Slot[] {
  const speeds = Object.keys(SPEEDS) as Speed[];
  const slots: Slot[] = [];
  for (let run = 1; run <= runs; run++) {
    const order = run % 2 === 1 ? speeds : [...speeds].reverse();
    for (const speed of order) {
      const first = (run + speeds.indexOf(speed) + 1) % sides.length;
      for (const side of [...sides.slice(first), ...sides.slice(0, first)]) {
        slots.push({ run, speed, side });
      }
    }
  }
  return slots;
}
