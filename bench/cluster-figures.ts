import type { FaultFigures, FaultMark } from './cluster-account';
import type { ProgrammeCheck } from './cluster-frames';
import type { PageRequest } from './cluster-pages';
import type { ClientRecord } from './cluster-records';
import type { Silence } from './cluster-silence';
import type { ResumeCauses } from './cluster-stamps';
import type { HeardSample, SoundFigures } from './soak-account';

/** What a cluster run measured (./cluster-run.ts), for its report (./cluster-report.ts). */

export interface NodeWindow {
  readonly node: string;
  readonly window: 'three nodes' | 'one node';
  readonly seconds: number;
  /** Audio listeners on it, the mean of the window's two ends. */
  readonly listeners: number;
  /** Share of one core. */
  readonly core: number;
  readonly rssBytes: number;
  readonly idleRssBytes: number;
}

export interface PageFault {
  /** Whether the page was on the faulted node. */
  readonly moved: boolean;
  readonly silence: Silence | null;
  readonly sound: SoundFigures;
}

export interface PageFigures {
  readonly name: string;
  /** Its relay requests from the first fault on. */
  readonly requests: readonly PageRequest[];
  readonly faults: readonly PageFault[];
  readonly blocked: readonly string[];
  readonly overflow: number;
}

export interface ClusterFigures {
  readonly listeners: number;
  readonly minutes: number;
  readonly startedAt: number;
  readonly endedAt: number;
  /** Listeners playing when the faults began (all of them, unless the start fell short). */
  readonly playingAtStart: number;
  readonly openFiles: number;
  readonly workers: number;
  readonly programme: ProgrammeCheck;
  readonly frameMs: number;
  readonly faults: readonly FaultMark[];
  /** For each fault, the connection attempts dropped for a full listen queue in the seconds after it. */
  readonly listenDrops: readonly number[];
  readonly clients: readonly FaultFigures[];
  /** Why the moved listeners' resumes repeated or lost frames, for each fault. */
  readonly causes: readonly ResumeCauses[];
  /** Plain listeners' interruptions before the first fault, for a bench that kept up. */
  readonly interruptedBefore: number;
  readonly pages: readonly PageFigures[];
  readonly upstream: {
    readonly total: number;
    readonly peak: number;
    /** Most open at once that `ss` could tie to no process. */
    readonly untied: number;
    /** Most open at once at each node, by name. */
    readonly perNode: readonly { readonly node: string; readonly peak: number }[];
  };
  readonly windows: readonly NodeWindow[];
  /** How much later each node stamps the same frame than the earliest node does; ms. */
  readonly skews: readonly {
    readonly node: string;
    readonly ms: number;
    readonly responses: number;
  }[];
  /** The worker that used most, over the three-node window: share of one core. */
  readonly busiestWorker: number;
  readonly haproxyCore: number;
  /** HAProxy's states of the nodes as they changed, from the start. */
  readonly states: readonly {
    readonly node: string;
    readonly at: number;
    readonly state: string;
  }[];
  readonly exits: readonly { readonly node: string; readonly at: number }[];
  /** What the figures were made from, for a closer look (`--log`). */
  readonly log: {
    readonly clients: readonly ClientRecord[];
    readonly pages: readonly (readonly HeardSample[])[];
  };
}
