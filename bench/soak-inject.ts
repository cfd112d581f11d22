import { now, sleep } from './soak-clock';
import { type FaultPlan, type FaultSpan, SKIP_AWAY_MS } from './soak-faults';
import type { SoakPage } from './soak-page';
import type { SoakServer } from './soak-processes';
import type { SoakStation } from './soak-station';

/**
 * Makes one fault happen, and answers when it began and ended:
 * - the station's own faults (down, stalled, 503) at the station;
 * - offline: the page is offline by DevTools network emulation, and the
 *   server resets every connection the page held and refuses new ones, as
 *   a phone's requests fail when its network goes;
 * - a skip away and back: the app's own Next, a while on the other station,
 *   then its Previous.
 */

export interface FaultTargets {
  readonly station: SoakStation;
  readonly server: SoakServer;
  readonly page: SoakPage;
  /** The programme's step on air now. */
  stepNow(): number;
}

export interface Injected {
  readonly span: FaultSpan;
  /** Offline: the page's connections that the server reset. */
  readonly reset?: number;
}

export async function inject(plan: FaultPlan, targets: FaultTargets): Promise<Injected> {
  const { kind, ms } = plan;
  const start = now();
  const done = (extra: Partial<FaultSpan> = {}) => ({ kind, start, end: now(), ...extra });
  switch (kind) {
    case 'drop-5':
    case 'drop-40':
      await targets.station.fault('down', ms);
      return { span: done() };
    case 'stall-8':
      await targets.station.fault('stalled', ms);
      return { span: done() };
    case '503-20':
      await targets.station.fault('unavailable', ms);
      return { span: done() };
    case 'offline-3':
    case 'offline-20': {
      await targets.page.emulateOffline(true);
      const reset = await targets.server.network('offline');
      await sleep(ms);
      await targets.server.network('online');
      await targets.page.emulateOffline(false);
      return { span: done(), reset };
    }
    case 'skip': {
      await targets.page.tap('Next');
      await sleep(SKIP_AWAY_MS);
      await targets.page.tap('Previous');
      return { span: done({ backAtStep: targets.stepNow() }) };
    }
  }
}
