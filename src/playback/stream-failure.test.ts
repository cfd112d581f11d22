/*
 * Runs a table of thrown values through the check and the rejection handler, so that the two can't
 * come to disagree. A row turns on both the class and the code: an EngineError counts with
 * "timeout" but not with "released", and a plain TypeError or a string never counts.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './ports/engine';
import { PlayerError } from './player-state';
import { isStreamFailure, passOnUnexpected } from './stream-failure';

describe('a stream’s failure and any other', () => {
  it.each<[string, unknown, boolean]>([
    ['a station that answers 502', new PlayerError('http', 'answered HTTP 502'), true],
    ['no connection', new EngineError('network', 'no connection'), true],
    ['offline', new PlayerError('offline', 'the browser is offline'), true],
    ['not audio', new PlayerError('format', 'not audio'), true],
    ['no audio in time', new EngineError('timeout', 'no audio within 20 s'), true],
    ['a play that needs a gesture', new PlayerError('not-allowed', 'needs a gesture'), true],
    ['a load that a newer one replaced', new EngineError('aborted', 'replaced'), true],
    ['a fault of the page, as a player error', new PlayerError('error', 'x is undefined'), false],
    ['a released engine player', new EngineError('released', 'released'), false],
    ['a thrown TypeError', new TypeError('x is undefined'), false],
    ['a thrown string', 'broken', false],
  ])('%s: handled %s', (_, error, handled) => {
    expect(isStreamFailure(error)).toBe(handled);
    // The call is wrapped in a function because the handler throws synchronously; called directly,
    // it would throw before expect could look.
    if (handled) expect(() => passOnUnexpected(error)).not.toThrow();
    else expect(() => passOnUnexpected(error)).toThrow();
  });
});
