import type { Browser } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import type { LayoutRun } from './layout-run';
import { layoutRun } from './layout-run';
import type { PageUnderTest } from './page-session';
import type { PhoneVisits, VisitTimes } from './phone-network';
import { phoneVisits } from './phone-visit';

/** The two pages of these rounds: ours and the bare element. */
type Side = 'ours' | 'baseline';

/** Every layout-shift run (null for one that could not finish) and every phone visit, by page. */
export interface RecordRounds {
  readonly layout: Record<Side, (LayoutRun | null)[]>;
  readonly phone: Record<Side, PhoneVisits[]>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);
const visitLine = ({ firstFrame, liveFrame, tapToPlaying }: VisitTimes) =>
  `titles ${ms(firstFrame)}, live ${ms(liveFrame)}, tap at first sight to playing ${ms(tapToPlaying)}`;
const NONE: VisitTimes = {
  firstFrame: Number.NaN,
  liveFrame: Number.NaN,
  tapToPlaying: Number.NaN,
};

/**
 * `runs` rounds, after the timed ones: in each, a layout-shift run of each
 * page, then each page's cold and warm visit over a phone's network; the page
 * that goes first swaps every round. A run that fails is reported and left
 * out, as unmeasured, rather than ending the bench.
 */
export async function recordRounds(
  browser: Browser,
  streams: StreamServer,
  pages: Record<Side, PageUnderTest>,
  runs: number,
  progress: (line: string) => void,
): Promise<RecordRounds> {
  const rounds: RecordRounds = {
    layout: { ours: [], baseline: [] },
    phone: { ours: [], baseline: [] },
  };
  for (let run = 1; run <= runs; run++) {
    const order: Side[] = run % 2 === 1 ? ['ours', 'baseline'] : ['baseline', 'ours'];
    for (const side of order) {
      const at = `layout run ${run}/${runs} ${side}`;
      const result = await layoutRun(browser, streams, pages[side]).catch((error: unknown) => {
        progress(`${at}: ${messageOf(error)}`);
        return null;
      });
      streams.reset();
      rounds.layout[side].push(result);
      if (result === null) continue;
      const statuses = result.statuses.length ? `; status line: ${result.statuses.join(', ')}` : '';
      const moved = result.moved.length ? `; moved: ${result.moved.join('; ')}` : '';
      progress(
        `${at}: CLS ${result.cls.toFixed(4)}, raw ${result.raw.toFixed(4)} ` +
          `over ${result.count} shift(s)${statuses}${moved}`,
      );
    }
    for (const side of order) {
      const at = `phone visits ${run}/${runs} ${side}`;
      const visits = await phoneVisits(browser, streams, pages[side]).catch((error: unknown) => {
        progress(`${at}: ${messageOf(error)}`);
        return { cold: NONE, warm: NONE, blocked: [] };
      });
      streams.reset();
      rounds.phone[side].push(visits);
      progress(`${at}: cold ${visitLine(visits.cold)}; warm ${visitLine(visits.warm)}`);
    }
  }
  return rounds;
}
