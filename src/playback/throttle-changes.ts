import { Observable, asyncScheduler } from 'rxjs';
import type { MonoTypeOperatorFunction, SchedulerLike, Subscription } from 'rxjs';

/**
 * At most one change each `periodMs`, the latest winning. A value that
 * differs from the last one passed on passes at once when none passed in the
 * last `periodMs`; otherwise it waits for the end of that period, and a later
 * one that comes meanwhile takes its place. A value equal (`===`) to the last
 * one passed on is no change: it passes nothing and starts no period, and
 * one that ends a period as it began passes nothing either.
 *
 * `shown` is what counts as passed on before the source's first value
 * (nothing is emitted for it), so that a first value equal to it is no
 * change and the first that differs passes at once.
 *
 * Errors pass at once. At the source's end, a change still waiting passes at
 * the end of its period, and then the output completes.
 */
export function throttleChanges<T>(
  periodMs: number,
  shown: NoInfer<T>,
  scheduler: SchedulerLike = asyncScheduler,
): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let last = shown;
      /** The period since the last change passed on; null when none runs. */
      let period: Subscription | null = null;
      /** The latest value that came during the period. */
      let waiting: { readonly value: T } | null = null;
      let ended = false;

      const pass = (value: T) => {
        last = value;
        // The period starts before the value is passed on, so that a value
        // the subscriber causes at once waits for it too.
        period = scheduler.schedule(periodOver, periodMs);
        subscriber.next(value);
      };
      function periodOver() {
        period = null;
        const next = waiting;
        waiting = null;
        if (next !== null && next.value !== last) pass(next.value);
        if (ended) subscriber.complete();
      }

      const input = source.subscribe({
        next: (value) => {
          if (period !== null) waiting = { value };
          else if (value !== last) pass(value);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          ended = true;
          if (waiting === null) subscriber.complete();
        },
      });
      return () => {
        input.unsubscribe();
        period?.unsubscribe();
      };
    });
}
