/**
 * The faults of the soak, in the order of its loop, and which fault a moment
 * of the run belongs to: the one that began last before it. A fault owns its
 * own time and the recovery after it, up to the next fault; what comes
 * before the first fault is the run's clean start.
 */

export type FaultKind =
  'offline-3' | 'drop-5' | 'stall-8' | 'skip' | '503-20' | 'offline-20' | 'drop-40';

export interface FaultPlan {
  readonly kind: FaultKind;
  /** As printed. */
  readonly label: string;
  /** How long the fault lasts; ms. A skip has no outage: its time away is the listener's choice. */
  readonly ms: number;
  /** Whether the loss of programme between the relay and the page is a target (it is for the page's own outages). */
  readonly lossTarget: boolean;
}

/** Time on the other station in a skip away and back; ms. */
export const SKIP_AWAY_MS = 5000;

/** The loop, shortest first, so that a short run sees most kinds. */
export const FAULT_LOOP: readonly FaultPlan[] = [
  { kind: 'offline-3', label: 'offline 3 s', ms: 3000, lossTarget: true },
  { kind: 'drop-5', label: 'station drops 5 s', ms: 5000, lossTarget: false },
  { kind: 'stall-8', label: 'station stalls 8 s', ms: 8000, lossTarget: false },
  { kind: 'skip', label: 'skip away and back', ms: 0, lossTarget: false },
  { kind: '503-20', label: 'station 503 20 s', ms: 20_000, lossTarget: false },
  { kind: 'offline-20', label: 'offline 20 s', ms: 20_000, lossTarget: true },
  { kind: 'drop-40', label: 'station drops 40 s', ms: 40_000, lossTarget: false },
];

export function planOf(kind: FaultKind): FaultPlan {
  return FAULT_LOOP.find((plan) => plan.kind === kind)!;
}

/** One fault as it happened; times in ms since the epoch. */
export interface FaultSpan {
  readonly kind: FaultKind;
  readonly start: number;
  readonly end: number;
  /**
   * A skip away and back: the station's step on air when the listener came
   * back. What was on air while away is no loss.
   */
  readonly backAtStep?: number;
}

/**
 * Which part of the run `at` belongs to: 0 before the first fault, i + 1 to
 * `faults[i]`. The faults are in order of their start.
 */
export function ownerOf(faults: readonly FaultSpan[], at: number): number {
  let owner = 0;
  for (let i = 0; i < faults.length && faults[i]!.start <= at; i++) owner = i + 1;
  return owner;
}
