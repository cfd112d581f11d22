/** A phone's network and CPU for the bench's visits, and what a visit measures (see ./phone-visit.ts). */

/** 150 ms round trip and 1.6 Mbit/s each way (DevTools throughput is in bytes per second). */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
} as const;
export const PHONE_CPU_SLOWDOWN = 4;

/** One visit's figures, ms; NaN where the page never got there. */
export interface VisitTimes {
  /** From navigation start to the first frame that shows the titles. */
  readonly firstFrame: number;
  /** From navigation start to the first frame with live controls. */
  readonly liveFrame: number;
  /** From the press at first sight to the element's `playing`; NaN when the tap was lost. */
  readonly tapToPlaying: number;
}

/** A cold visit and the warm one after it, of one page. */
export interface PhoneVisits {
  readonly cold: VisitTimes;
  readonly warm: VisitTimes;
  readonly blocked: readonly string[];
}
