import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { Observable } from 'rxjs';

/**
 * The latest value a slot has received, boxed so that a repeated value (the
 * same object delivered twice) still counts as a new delivery and rebuilds.
 */
interface Delivery<T> {
  readonly value: T;
}

/**
 * Binds a view to one observable source and returns the value to build from:
 * - `undefined` (none) from the first render until the source's first value;
 * - after a value, that value, also after the source has completed;
 * - after an error, none until the source's next value;
 * - after a change of source, the last value until the new source delivers.
 *
 * Sources are compared by identity: a fresh read of the same player value
 * (the same observable object) keeps the subscription, a new combination
 * cancels it and subscribes afresh. Sources must not emit `undefined`, which
 * stands for "no value" here.
 *
 * The subscription is made in a layout effect, so a source that hands over
 * its latest value on subscription (the player's values do) is shown before
 * the browser paints the first frame.
 */
export function useSlot<T>(source: Observable<T>): T | undefined {
  const [delivery, setDelivery] = useState<Delivery<T> | undefined>(undefined);
  useLayoutEffect(() => {
    const subscription = source.subscribe({
      next: (value) => setDelivery({ value }),
      error: () => setDelivery(undefined),
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return delivery?.value;
}

export interface SlotProps<T> {
  readonly source: Observable<T>;
  /** Called with the latest value, or `undefined` while there is none. */
  readonly builder: (value: T | undefined) => ComponentChildren;
}

/** A view that rebuilds from the latest value of `source` (see {@link useSlot}). */
export function Slot<T>({ source, builder }: SlotProps<T>) {
  return <>{builder(useSlot(source))}</>;
}
