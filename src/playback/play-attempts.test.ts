/*
 * Checks the rule for a play that fails late: it may clear the playing flag only if no newer play
 * has begun and the flag is still up.
 */
import { describe, expect, it } from 'vitest';
import { PlayAttempts } from './play-attempts';

describe('a failed play', () => {
  it('takes the flag down when it is the latest play and the flag still says playing', () => {
    const plays = new PlayAttempts();
    const attempt = plays.begin();
    expect(plays.isLatest(attempt)).toBe(true);
    expect(plays.withdraws(attempt, true)).toBe(true);
  });

  it('leaves the flag to a pause that took it down since', () => {
    const plays = new PlayAttempts();
    expect(plays.withdraws(plays.begin(), false)).toBe(false);
  });

  it('leaves the flag to a play that began since', () => {
    const plays = new PlayAttempts();
    const first = plays.begin();
    const second = plays.begin();
    // The first play is attempt 1 and the latest is 2, so its failure changes nothing even with
    // the flag up.
    expect([plays.isLatest(first), plays.withdraws(first, true)]).toEqual([false, false]);
    expect(plays.withdraws(second, true)).toBe(true);
  });
});
