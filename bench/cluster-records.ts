import type { Run } from './cluster-ledger';

/**
 * What each plain listener of the cluster bench keeps of its audio
 * responses, sent from its worker process to the bench at the end: enough to
 * tell, for each fault, who was moved, when they played again, and what
 * they received twice or never.
 */

/** Why the listener asked for what it asked. */
export type ResumeBy =
  /** Its first request: the live edge. */
  | 'fresh'
  /** The stamp after the audio it received, from its feed's positions. */
  | 'stamp'
  /** Its feed had told nothing of the response that ended: the live edge again. */
  | 'untold'
  /** The last request brought no audio: the same point again. */
  | 'again';

export interface ResponseRecord {
  /** ms since the epoch, as ./soak-clock.ts counts. */
  readonly requestedAt: number;
  readonly from: number | null;
  readonly resumeBy: ResumeBy;
  /** The HTTP status; 0 when the request failed before any answer. */
  status: number;
  /** The node that answered, as HAProxy names it (`x-kestro-node`). */
  node: string | null;
  /** When its first whole frame came. */
  firstAudioAt: number | null;
  endedAt: number | null;
  /** How it ended: `ended` (cleanly), `stalled`, `stopped` (by the bench), or the error. */
  end: string;
  receivedMicros: number;
  /** Programme frames received, as runs. */
  runs: Run[];
  /** Whole frames that are not of the programme. */
  unknownFrames: number;
  /** Bytes skipped between frames. */
  skippedBytes: number;
  /** Positions its feed told of it, and the first of them. */
  positions: number;
  anchor: { readonly offset: number; readonly stamp: number } | null;
}

/** One request for the session's title feed. */
export interface FeedRecord {
  readonly at: number;
  status: number;
  node: string | null;
}

export interface ClientRecord {
  readonly session: string;
  readonly address: string;
  readonly responses: readonly ResponseRecord[];
  /** Its title feed's requests, in order. */
  readonly feeds: readonly FeedRecord[];
}
