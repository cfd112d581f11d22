import type { Browser, Request } from 'playwright-core';
import { RELAY_PATH } from '../src/playback/relay-table';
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

/** One relay request of a page, as the browser made it and what it got. */
export interface PageRequest {
  readonly at: number;
  /** The path and query, and the Range header if the browser sent one. */
  readonly path: string;
  readonly range: string | null;
  /** The status, or the browser's error text; when it came. */
  answer: string | null;
  answeredAt: number | null;
  node: string | null;
  /** How and when its body ended: "finished", or the browser's error text. */
  end: string | null;
  endedAt: number | null;
}

export interface ClusterPage {
  readonly name: string;
  readonly port: number;
  readonly recorder: SoakRecorder;
  /** Its relay requests, in order. */
  readonly requests: readonly PageRequest[];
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
  const requests: PageRequest[] = [];
  const byRequest = new Map<Request, PageRequest>();
  page.page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(RELAY_PATH)) return;
    const entry: PageRequest = {
      at: now(),
      path: `${url.pathname}${url.search}`,
      range: request.headers().range ?? null,
      answer: null,
      answeredAt: null,
      node: null,
      end: null,
      endedAt: null,
    };
    requests.push(entry);
    byRequest.set(request, entry);
  });
  page.page.on('response', (response) => {
    const entry = byRequest.get(response.request());
    if (entry === undefined) return;
    entry.answer = String(response.status());
    entry.answeredAt = now();
    entry.node = response.headers()[NODE_HEADER] ?? null;
  });
  const ended = (request: Request, end: string) => {
    const entry = byRequest.get(request);
    if (entry === undefined) return;
    entry.end = end;
    entry.endedAt = now();
    if (entry.answer === null) {
      entry.answer = end;
      entry.answeredAt = entry.endedAt;
    }
  };
  page.page.on('requestfinished', (request) => ended(request, 'finished'));
  page.page.on('requestfailed', (request) =>
    ended(request, request.failure()?.errorText ?? 'failed'),
  );
  const recorder = new SoakRecorder(page);
  try {
    await page.tap('Play');
    const tappedAt = now();
    if (!(await recorder.programmeFor(2000, tappedAt, 30_000))) {
      throw new Error(
        `${name}: the programme did not play within 30 s of Play ` +
          `(its audio: ${JSON.stringify(recorder.audio)}; its relay requests: ` +
          `${JSON.stringify(requests.map((r) => [r.path, r.range, r.answer, r.end]))})`,
      );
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
    requests,
    playingAt: now(),
    blocked: page.blocked,
    async close() {
      await recorder.stop().catch(() => undefined);
      await page.close();
    },
  };
}
