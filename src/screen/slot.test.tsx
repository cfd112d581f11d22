/*
 * Drives `Slot` through hand-fed sources and checks what it shows, how often it builds and which
 * subscriptions it holds. Each test calls `setup`, which renders a slot on source `a`; values are
 * then pushed through a subject inside `step`, and `showSource` swaps the source on the mounted
 * slot. The text on screen tells which value won, while the counters tell whether a subscription
 * was kept, replaced or cancelled.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Slot } from './slot';

/** A subject that counts the subscriptions made to it and how many are open. */
class CountedSource<T> {
  readonly subject = new Subject<T>();
  subscriptions = 0;
  open = 0;
  /**
   * The wrapper is what makes counting possible: each subscribe runs this function once. RxJS runs
   * the returned teardown once, on unsubscribe, completion or error, so `open` cannot be lowered
   * twice for one subscription.
   */
  readonly observable = new Observable<T>((subscriber) => {
    this.subscriptions++;
    this.open++;
    const inner = this.subject.subscribe(subscriber);
    return () => {
      this.open--;
      inner.unsubscribe();
    };
  });
}

function setup() {
  const a = new CountedSource<string>();
  const b = new CountedSource<string>();
  // Every value the builder was called with, in order, starting with `undefined` from the first
  // render.
  const built: (string | undefined)[] = [];
  const view = (source: Observable<string>) => (
    <Slot
      source={source}
      builder={(value) => {
        built.push(value);
        return <output>{value ?? 'none'}</output>;
      }}
    />
  );
  const rendered = render(view(a.observable));
  // An `output` element has the implicit role `status`, which is how the text is found.
  const shown = () => screen.getByRole('status').textContent;
  /** Runs `step` and lets the slot rebuild. */
  const step = (run: () => void) => void act(run);
  // Rerenders in the same root, so the slot keeps its state and only its `source` prop changes.
  const showSource = (source: Observable<string>) => rendered.rerender(view(source));
  return { a, b, built, shown, step, showSource };
}

type Setup = ReturnType<typeof setup>;

afterEach(cleanup);

describe('Slot', () => {
  it.each<[string, (t: Setup) => void, string]>([
    ['none before the first value', () => {}, 'none'],
    [
      'the latest value',
      (t) => {
        t.step(() => t.a.subject.next('one'));
        t.step(() => t.a.subject.next('two'));
      },
      'two',
    ],
    [
      'the last value after the source completes',
      (t) => {
        t.step(() => t.a.subject.next('one'));
        t.step(() => t.a.subject.complete());
      },
      'one',
    ],
    [
      'none after an error',
      (t) => {
        t.step(() => t.a.subject.next('one'));
        t.step(() => t.a.subject.error(new Error('gone')));
      },
      'none',
    ],
    [
      "a new source's value after an error",
      (t) => {
        t.step(() => t.a.subject.error(new Error('gone')));
        t.showSource(t.b.observable);
        t.step(() => t.b.subject.next('fresh'));
      },
      'fresh',
    ],
    [
      'the last value after a change of source, until the new source delivers',
      (t) => {
        t.step(() => t.a.subject.next('old'));
        t.showSource(t.b.observable);
      },
      'old',
    ],
    [
      "the new source's value once it delivers",
      (t) => {
        t.step(() => t.a.subject.next('old'));
        t.showSource(t.b.observable);
        t.step(() => t.b.subject.next('new'));
      },
      'new',
    ],
    [
      'nothing more from a source it has left',
      (t) => {
        t.step(() => t.a.subject.next('old'));
        t.showSource(t.b.observable);
        // By now the slot has unsubscribed from `a`, so this value reaches nobody and "old" stays.
        t.step(() => t.a.subject.next('stale'));
      },
      'old',
    ],
  ])('shows %s', (_, steps, expected) => {
    const t = setup();
    steps(t);
    expect(t.shown()).toBe(expected);
  });

  it('rebuilds on every value, a repeated one included', () => {
    const t = setup();
    t.step(() => t.a.subject.next('same'));
    t.step(() => t.a.subject.next('same'));
    // Filtering leaves out the `undefined` builds made before the first value.
    expect(t.built.filter((value) => value === 'same')).toHaveLength(2);
  });

  it('keeps its subscription when rebuilt with the same source', () => {
    const t = setup();
    t.step(() => t.a.subject.next('one'));
    t.showSource(t.a.observable);
    expect([t.a.subscriptions, t.a.open]).toEqual([1, 1]);
    expect(t.shown()).toBe('one');
  });

  it('cancels the old subscription and subscribes to a new source', () => {
    const t = setup();
    t.showSource(t.b.observable);
    expect([t.a.open, t.b.subscriptions, t.b.open]).toEqual([0, 1, 1]);
  });

  it('shows at once the value a source hands over on subscription', () => {
    const t = setup();
    // Emits synchronously, inside the subscribe call itself, and never completes.
    const ready = new Observable<string>((subscriber) => subscriber.next('at once'));
    t.showSource(ready);
    expect(t.shown()).toBe('at once');
  });

  it('cancels its subscription when removed', () => {
    const t = setup();
    // Unmounts the slot early; the `afterEach` cleanup then finds nothing left to remove.
    cleanup();
    expect(t.a.open).toBe(0);
  });
});
