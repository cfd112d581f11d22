import type { Browser, CDPSession } from 'playwright-core';
import type { StreamServer } from '../e2e/fixtures/stream-server';
import type { PageUnderTest } from './page-session';
import { centreOf, PageSession } from './page-session';
import { pageUntil, setPageWait } from './page-wait';
import type { PhoneVisits, VisitTimes } from './phone-network';
import { PHONE_CPU_SLOWDOWN, PHONE_NETWORK } from './phone-network';
import { LIVE_MARK } from './probe';

/**
 * A phone's network, for the record: a cold visit (a fresh context, nothing
 * cached) and then a warm one (the same context again, with what the first
 * left in the HTTP cache; service workers are blocked in the bench), over a
 * slow mobile link with the CPU 4x slower. At each visit the bench presses
 * Play as soon as it hears of the first frame that shows the titles, as a
 * person taps what they see, whether or not the app has started.
 */

/** Where Play is at first sight on our page: the static frame's, or the shell's once it is there. */
const OUR_PLAY_AT_FIRST_SIGHT = '#launch [data-launch-control="Play"], button[aria-label="Play"]';

/** Longest wait for the first frame with the titles, and from a tap to `playing` (ms). */
const TITLES_WAIT_MS = 60_000;
const TAP_WAIT_MS = 20_000;
/** How long after the tap a page that marks its live shell is given to do so (ms). */
const LIVE_WAIT_MS = 8_000;

export async function phoneVisits(
  browser: Browser,
  streams: StreamServer,
  target: PageUnderTest,
): Promise<PhoneVisits> {
  const session = await PageSession.open(browser, streams, target, {
    log: true,
    cpuSlowdown: PHONE_CPU_SLOWDOWN,
    beforeNavigation: (cdp) => throttle(cdp),
  });
  try {
    const cold = await visit(session, target);
    await session.revisit();
    const warm = await visit(session, target);
    return { cold, warm, blocked: [...session.blocked] };
  } finally {
    await session.close();
  }
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
}

async function visit(session: PageSession, target: PageUnderTest): Promise<VisitTimes> {
  const { cdp, page } = session;
  await pageUntil(cdp, () => window.benchProbe.marks.titles ?? false, undefined, TITLES_WAIT_MS);
  const point =
    target.side === 'ours'
      ? await centreOf(page, OUR_PLAY_AT_FIRST_SIGHT)
      : await target.tapPoint(page, 'play');
  const from = await page.evaluate(() => ({
    media: window.benchProbe.media.length,
    presses: window.benchProbe.presses.length,
  }));
  const { answer } = await setPageWait(
    cdp,
    ({ media, presses }) => {
      const probe = window.benchProbe;
      const pressed = probe.presses[presses];
      const played = probe.media.slice(media).find((event) => event.type === 'playing');
      return pressed !== undefined && played !== undefined ? played.at - pressed : false;
    },
    from,
    TAP_WAIT_MS,
  );
  await session.tap(point);
  const tapToPlaying = await answer.catch(() => Number.NaN);
  if (target.live) {
    await pageUntil(
      cdp,
      (names) => names.some((name) => window.benchProbe.marks[name] !== undefined),
      [LIVE_MARK, 'liveAttribute'],
      LIVE_WAIT_MS,
    ).catch(() => undefined);
  }
  const marks = await page.evaluate(() => window.benchProbe.marks);
  const live = target.live ? (marks[LIVE_MARK] ?? marks.liveAttribute) : marks.screen;
  return {
    firstFrame: marks.titles ?? Number.NaN,
    liveFrame: live ?? Number.NaN,
    tapToPlaying,
  };
}
