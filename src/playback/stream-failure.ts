import { EngineError } from './ports/engine';
import { PlayerError } from './player-state';

/**
 * Codes of the failures that a station, the network or the browser's rules
 * cause, and that the player tells the listener of in its status (or, for
 * "not-allowed", that the next tap undoes): an outcome of playing the
 * radio, not a fault of the page. "aborted" is also a load that a newer one
 * replaced.
 */
const STREAM_FAILURE_CODES: ReadonlySet<string> = new Set([
  'offline',
  'network',
  'http',
  'format',
  'timeout',
  'aborted',
  'decode',
  'src-not-supported',
  'unknown',
  'not-allowed',
]);

/** Whether `error` is a stream's failure (see {@link STREAM_FAILURE_CODES}), from the player or the engine. */
export function isStreamFailure(error: unknown): boolean {
  return (
    (error instanceof PlayerError || error instanceof EngineError) &&
    STREAM_FAILURE_CODES.has(error.code)
  );
}

/**
 * The rejection handler of an operation that is started and not waited for
 * (a tap, a notification button): a stream's failure is handled, the status
 * says it; anything else is thrown on, so that it still reaches the page's
 * report of unhandled rejections.
 */
export function passOnUnexpected(error: unknown): void {
  if (!isStreamFailure(error)) throw error;
}
