import type { StreamProbe } from './stream-probe';
import { browserOnline } from './stream-probe';

export interface FetchProbeOptions {
  readonly fetch?: typeof fetch;
  /** Whether the browser says it has a network; `navigator.onLine` by default. */
  readonly online?: () => boolean;
  /** How long to wait for the answer's headers (ms). */
  readonly timeoutMs?: number;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;

/**
 * A probe by `fetch`: a GET (Icecast answers HEAD with 400, so HEAD would
 * say nothing), in `no-cors` mode so that it is allowed wherever the element
 * was (the relay on the page's own origin answers readably; another origin
 * opaquely), aborted as soon as the headers are in, so no stream is
 * downloaded. No cookies, no cache.
 */
export function fetchProbe(options: FetchProbeOptions = {}): StreamProbe {
  const online = options.online ?? browserOnline;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  return async (url) => {
    if (!online()) return { kind: 'offline' };
    const request = options.fetch ?? globalThis.fetch.bind(globalThis);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await request(url, {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (response.type === 'opaque') return { kind: 'opaque' };
      if (!response.ok) {
        return { kind: 'status', status: response.status, statusText: response.statusText };
      }
      return { kind: 'answered', contentType: response.headers.get('content-type') };
    } catch (error) {
      if (timedOut) return { kind: 'silent', waitedMs: timeoutMs };
      // The network may have gone while the request was under way.
      if (!online()) return { kind: 'offline' };
      return {
        kind: 'unreachable',
        detail: error instanceof Error ? error.message : String(error),
      };
    } finally {
      clearTimeout(timer);
      // The body is not wanted: let go of the connection.
      controller.abort();
    }
  };
}
