/*
 * Runs a position with an infinite duration against a session that takes it and one that throws on
 * it, then a finite one against a session without the method. Plain objects stand in for the
 * browser's session, so the cases can look at the exact arguments handed over.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPositionState } from './position-state';

describe('the notification position', () => {
  it('is handed over as it is where the browser takes it', () => {
    const session = { setPositionState: vi.fn() };
    setPositionState(session, { duration: Infinity, playbackRate: 1, position: 3 });
    expect(session.setPositionState.mock.calls).toEqual([
      [{ duration: Infinity, playbackRate: 1, position: 3 }],
    ]);
  });

  it('is cleared, without an error, where the browser refuses an infinite duration (WebKit)', () => {
    const calls: unknown[] = [];
    const session = {
      setPositionState(state?: MediaPositionState) {
        calls.push(state);
        if (state && !Number.isFinite(state.duration)) {
          throw new TypeError('The provided value is non-finite');
        }
      },
    };
    expect(() =>
      setPositionState(session, { duration: Infinity, playbackRate: 1, position: 3 }),
    ).not.toThrow();
    // The refused state comes first; the undefined after it is the second call, made without an
    // argument, which clears the position.
    expect(calls).toEqual([{ duration: Infinity, playbackRate: 1, position: 3 }, undefined]);
  });

  it('does nothing where the browser has no position state', () => {
    expect(() => setPositionState({}, { duration: 5, playbackRate: 1, position: 1 })).not.toThrow();
  });
});
