import { Subject } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { describe, expect, it, vi } from 'vitest';
import { throttleChanges } from './throttle-changes';

// In the marbles, one frame is 1 ms, and the period is 10 ms.

function testScheduler() {
  return new TestScheduler((actual, expected) => expect(actual).toEqual(expected));
}

/** `source` through throttleChanges(10, shown), against `expected`, with `values` for both. */
function expectThrottled(
  source: string,
  expected: string,
  values: Record<string, string | null>,
  shown: string | null = null,
  subscription?: string,
) {
  const scheduler = testScheduler();
  scheduler.run(({ cold, expectObservable }) => {
    const output = cold(source, values).pipe(throttleChanges(10, shown, scheduler));
    expectObservable(output, subscription).toBe(expected, values);
  });
}

describe('throttleChanges', () => {
  it('passes a change at once when none passed in the last period', () => {
    expectThrottled('a 14ms b 19ms c', 'a 14ms b 19ms c', { a: 'A', b: 'B', c: 'C' });
  });

  it('passes the latest of a burst at the end of the period, and the burst’s end no later', () => {
    // A change each frame, from a at 0 to z at 25: a at once, then the
    // latest at the end of each period (k and u come in the frame that ends
    // theirs), and z, the burst's end, 10 ms after u.
    const burst = 'abcdefghijklmnopqrstuvwxyz';
    const values = Object.fromEntries([...burst].map((key) => [key, key.toUpperCase()]));
    expectThrottled(burst, 'a 9ms k 9ms u 9ms z', values);
  });

  it('sends nothing for a value equal to the last passed on, and starts no period for it', () => {
    // The second a, after the period, starts none: b, 5 ms after it, passes at once.
    expectThrottled('a 10ms a 4ms b', 'a 15ms b', { a: 'A', b: 'B' });
    // A burst that ends on the value it began from passes nothing more, and
    // the next change then passes at once.
    expectThrottled('a b a 12ms c', 'a 14ms c', { a: 'A', b: 'B', c: 'C' });
  });

  it('takes `shown` as passed on before the first value: equal, it is no change; the first other passes at once', () => {
    expectThrottled('n 2ms a b', '--- a 9ms b', { n: null, a: 'A', b: 'B' });
    expectThrottled('a b', '-b', { a: 'A', b: 'B' }, 'A');
  });

  it('treats null as any other value: no bypass by alternating with it', () => {
    expectThrottled('a n b n c n 5ms |', 'a 9ms n|', { a: 'A', b: 'B', c: 'C', n: null });
  });

  it('at the source’s end completes at once, or after the change still waiting has passed at the end of its period', () => {
    expectThrottled('a 3ms |', 'a 3ms |', { a: 'A' });
    expectThrottled('a 3ms b|', 'a 9ms (b|)', { a: 'A', b: 'B' });
    expectThrottled('a b a|', 'a 9ms |', { a: 'A', b: 'B' });
  });

  it('passes an error at once', () => {
    expectThrottled('a b #', 'a-#', { a: 'A', b: 'B' });
  });

  it('keeps no period running once let go', () => {
    vi.useFakeTimers();
    try {
      const input = new Subject<string | null>();
      const seen: (string | null)[] = [];
      const subscription = input.pipe(throttleChanges(1000, null)).subscribe((v) => seen.push(v));
      input.next('A');
      input.next('B');
      expect(vi.getTimerCount()).toBe(1);
      subscription.unsubscribe();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(['A']);
    } finally {
      vi.useRealTimers();
    }
  });
});
