import { EngineError } from '../playback/ports/engine';
import { engineErrorOf } from './audio-element';

/**
 * What a stream's address answers when asked again after the element failed
 * to open it. Chromium gives a refused connection, an HTTP error (a 502 from
 * the relay, a 503 from a station) and bytes that are not audio one and the
 * same `MediaError` code 4, "MEDIA_ELEMENT_ERROR: Format error"; the answer
 * to a plain request tells them apart.
 *
 * - offline: the browser says it has no network; nothing was asked;
 * - unreachable: no answer at all (refused, reset, no route, no name);
 * - silent: connected, but no headers within the probe's patience;
 * - status: an answer other than 2xx;
 * - answered: a 2xx answer, so the stream itself is what the element refused;
 * - opaque: an answer from another origin, whose status a page cannot read.
 */
export type ProbeAnswer =
  | { readonly kind: 'offline' }
  | { readonly kind: 'unreachable'; readonly detail: string }
  | { readonly kind: 'silent'; readonly waitedMs: number }
  | { readonly kind: 'status'; readonly status: number; readonly statusText: string }
  | { readonly kind: 'answered'; readonly contentType: string | null }
  | { readonly kind: 'opaque' };

/** Asks `url` what it answers; never rejects. */
export type StreamProbe = (url: string) => Promise<ProbeAnswer>;

/** Whether the browser says it has a network: only an explicit `false` counts as offline. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The failure to report for an element that could not open `url`, named by
 * its cause: code "offline", "network", "http" or "format", with a message
 * that says it. An opaque answer leaves the element's own code and adds
 * what is known.
 */
export function causeOf(
  url: string,
  mediaError: Pick<MediaError, 'code' | 'message'>,
  answer: ProbeAnswer,
): EngineError {
  const host = hostOf(url);
  const opening = 'The stream could not be opened';
  switch (answer.kind) {
    case 'offline':
      return new EngineError('offline', `${opening}: the browser is offline`);
    case 'unreachable':
      return new EngineError('network', `${opening}: no connection to ${host} (${answer.detail})`);
    case 'silent':
      return new EngineError(
        'network',
        `${opening}: ${host} did not answer within ${Math.round(answer.waitedMs / 1000)} s`,
      );
    case 'status': {
      const text = answer.statusText ? ` ${answer.statusText}` : '';
      return new EngineError('http', `${opening}: ${host} answered HTTP ${answer.status}${text}`);
    }
    case 'answered': {
      const type = answer.contentType ?? 'no content type';
      const said = engineErrorOf(mediaError).message;
      return new EngineError(
        'format',
        `The stream from ${host} is not audio this browser can play (${type}): ${said}`,
      );
    }
    case 'opaque': {
      const own = engineErrorOf(mediaError);
      return new EngineError(
        own.code,
        `${own.message} (${host} answered; its status cannot be read from another origin)`,
      );
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
