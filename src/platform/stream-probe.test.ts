/*
 * Checks the two steps that turn an element's vague load failure into a named cause: asking the
 * stream's address what it answers, then wording an `EngineError` from that answer. The probe runs
 * on a fake `fetch` and a fake online check, so a test decides when headers, a rejection or
 * silence arrive and can inspect the request afterwards. `causeOf` needs neither, since it maps an
 * answer and a media error straight to a code and message. `ProbeAnswer` is the type that joins
 * both halves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../playback/ports/engine';
import type { ProbeAnswer } from './stream-probe';
import { fetchProbe } from './fetch-probe';
import { causeOf } from './stream-probe';

const URL_ = 'http://127.0.0.1:4173/relay/station-one';
const FORMAT_ERROR = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };

/** A fetch that answers as `answer` says, and keeps what it was asked. */
function fakeFetch(answer: () => Promise<Response>) {
  // Filled before `answer` runs, so an answer may already look up its own request in `calls[0]`,
  // as the timeout test does.
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * A plain object, because the `Response` constructor refuses status 0 and offers no way to set
 * `type`, both of which the opaque case needs.
 */
function response(status: number, init: { type?: ResponseType; contentType?: string } = {}) {
  const headers = new Headers(init.contentType ? { 'Content-Type': init.contentType } : {});
  const statusText = status === 503 ? 'Service Unavailable' : status === 502 ? 'Bad Gateway' : '';
  return {
    type: init.type ?? 'basic',
    ok: status >= 200 && status < 300,
    status,
    statusText,
    headers,
  };
}

afterEach(() => {
  // Runs even after a failed test, so the fake timers of the timeout case can't leak into the next
  // one.
  vi.useRealTimers();
});

describe('fetchProbe', () => {
  it.each<[string, () => Promise<unknown>, ProbeAnswer]>([
    [
      'a 503',
      () => Promise.resolve(response(503)),
      { kind: 'status', status: 503, statusText: 'Service Unavailable' },
    ],
    [
      'a relay’s 502',
      () => Promise.resolve(response(502)),
      { kind: 'status', status: 502, statusText: 'Bad Gateway' },
    ],
    [
      'a 200 with audio',
      () => Promise.resolve(response(200, { contentType: 'audio/mpeg' })),
      { kind: 'answered', contentType: 'audio/mpeg' },
    ],
    [
      'a 200 without a type',
      () => Promise.resolve(response(200)),
      { kind: 'answered', contentType: null },
    ],
    ['another origin', () => Promise.resolve(response(0, { type: 'opaque' })), { kind: 'opaque' }],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'unreachable', detail: 'Failed to fetch' },
    ],
  ])('tells %s', async (_, answer, expected) => {
    const { fetch, calls } = fakeFetch(answer as () => Promise<Response>);
    await expect(fetchProbe({ fetch, online: () => true })(URL_)).resolves.toEqual(expected);
    // One request for every row, the rejected one included: a failure isn't retried.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: URL_,
      init: { mode: 'no-cors', cache: 'no-store', credentials: 'omit' },
    });
  });

  it('is a GET that lets go of the body once the headers are in', async () => {
    const { fetch, calls } = fakeFetch(() => Promise.resolve(response(200) as Response));
    await fetchProbe({ fetch, online: () => true })(URL_);
    expect(calls[0]?.init.method).toBeUndefined();
    // A live stream's body has no end, so without the abort the probe would hold a second
    // connection to the station.
    expect(calls[0]?.init.signal?.aborted).toBe(true);
  });

  it('asks nothing while the browser is offline', async () => {
    const { fetch, calls } = fakeFetch(() => Promise.resolve(response(200) as Response));
    await expect(fetchProbe({ fetch, online: () => false })(URL_)).resolves.toEqual({
      kind: 'offline',
    });
    expect(calls).toEqual([]);
  });

  it('a request that fails as the network goes is offline, not unreachable', async () => {
    // Read through a closure: true when the probe starts, false by the time the fetch rejects. The
    // expected answer therefore depends on the online state after the failure.
    let online = true;
    const { fetch } = fakeFetch(() => {
      online = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await expect(fetchProbe({ fetch, online: () => online })(URL_)).resolves.toEqual({
      kind: 'offline',
    });
  });

  it('gives up on a server that sends no headers, and aborts the request', async () => {
    vi.useFakeTimers();
    // This promise settles only through the request's abort signal; if the probe never aborted, it
    // would stay pending.
    const { fetch, calls } = fakeFetch(
      () =>
        new Promise((_, reject) =>
          calls[0]!.init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        ),
    );
    // Not awaited yet: the clock must first be advanced by the 3000 ms, or the answer would never
    // come.
    const answer = fetchProbe({ fetch, online: () => true, timeoutMs: 3000 })(URL_);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answer).resolves.toEqual({ kind: 'silent', waitedMs: 3000 });
    // The probe's deadline leaves no timer behind once it has fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('causeOf', () => {
  // The host keeps its port, and 3000 ms reads as "3 s". Only the opaque row keeps the element's
  // own code, since such an answer proves no other cause.
  it.each<[ProbeAnswer, string, string]>([
    [{ kind: 'offline' }, 'offline', 'The stream could not be opened: the browser is offline'],
    [
      { kind: 'unreachable', detail: 'Failed to fetch' },
      'network',
      'The stream could not be opened: no connection to 127.0.0.1:4173 (Failed to fetch)',
    ],
    [
      { kind: 'silent', waitedMs: 3000 },
      'network',
      'The stream could not be opened: 127.0.0.1:4173 did not answer within 3 s',
    ],
    [
      { kind: 'status', status: 502, statusText: 'Bad Gateway' },
      'http',
      'The stream could not be opened: 127.0.0.1:4173 answered HTTP 502 Bad Gateway',
    ],
    [
      { kind: 'answered', contentType: 'audio/mpeg' },
      'format',
      'The stream from 127.0.0.1:4173 is not audio this browser can play (audio/mpeg): MEDIA_ELEMENT_ERROR: Format error',
    ],
    [
      { kind: 'opaque' },
      'src-not-supported',
      'MEDIA_ELEMENT_ERROR: Format error (127.0.0.1:4173 answered; its status cannot be read from another origin)',
    ],
  ])('%o is code %s: "%s"', (answer, code, message) => {
    expect(causeOf(URL_, FORMAT_ERROR, answer)).toEqual(new EngineError(code, message));
  });
});
