import type { Browser } from 'playwright-core';
import { NODE_HEADER } from './cluster-haproxy-config';
import { now } from './soak-clock';
import { SoakPage } from './soak-page';
import { SoakRecorder } from './soak-recorder';

/**
 * The app pages of the cluster bench: the soak's page and its probe of
 * what the element played (./soak-page.ts, ./soak-recorder.ts), each on a
 * port of HAProxy's own that gives it a client address of its own, so that
 * the balancer puts each one on the node the bench chose for it. The page,
 * its files and its relay all come through HAProxy.
 */

/** The node that HAProxy sends a request on `port` to now, by its name. */
export async function nodeBehind(port: number): Promise<string | null> {
  const response = await fetch(`http://127.0.0.1:${port}/healthz`, { cache: 'no-store' });
  await response.arrayBuffer();
  return response.headers.get(NODE_HEADER);
}

export interface ClusterPage {
  readonly name: string;
  readonly port: number;
  readonly recorder: SoakRecorder;
  /** When its programme first played; ms. */
  readonly playingAt: number;
  readonly blocked: readonly string[];
  close(): Promise<void>;
}

export async function openPage(
  browser: Browser,
  name: string,
  port: number,
  stationFor: (address: string) => string,
): Promise<ClusterPage> {
  const page = await SoakPage.open(browser, `http://127.0.0.1:${port}`, stationFor);
  const recorder = new SoakRecorder(page);
  try {
    await page.tap('Play');
    const tappedAt = now();
    if (!(await recorder.programmeFor(2000, tappedAt, 30_000))) {
      throw new Error(`${name}: the programme did not play within 30 s of Play`);
    }
  } catch (error) {
    await recorder.stop().catch(() => undefined);
    await page.close();
    throw error;
  }
  return {
    name,
    port,
    recorder,
    playingAt: now(),
    blocked: page.blocked,
    async close() {
      await recorder.stop().catch(() => undefined);
      await page.close();
    },
  };
}
