import type { Speed } from './summary';
import { SPEEDS } from './summary';

export type Side = 'ours' | 'baseline';

/** One timed run: which round it belongs to, at what CPU speed, of which page. */
export interface Slot {
  /** 1-based */
  readonly run: number;
  readonly speed: Speed;
  readonly side: Side;
}

/**
 * The order of the timed runs: each round measures both pages at every
 * speed. The speeds swap places every round, and so does the page that goes
 * first at each speed, so that a drift of the machine (it warms, another
 * job starts) falls on both pages and both speeds alike.
 */
export function schedule(runs: number): Slot[] {
  const speeds = Object.keys(SPEEDS) as Speed[];
  const slots: Slot[] = [];
  for (let run = 1; run <= runs; run++) {
    const order = run % 2 === 1 ? speeds : [...speeds].reverse();
    for (const speed of order) {
      const first = (run + speeds.indexOf(speed)) % 2 === 1;
      const sides: Side[] = first ? ['ours', 'baseline'] : ['baseline', 'ours'];
      for (const side of sides) slots.push({ run, speed, side });
    }
  }
  return slots;
}
