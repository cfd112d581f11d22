/*
 * Drives the status line through two subjects, one for the status and one for the title, and reads
 * back the text of both rendered elements. Both start at null, so a test begins with an empty
 * line. Changes go through `step`, whose `act` flushes the render before the next read.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusLine } from './StatusLine';

afterEach(cleanup);

function setup() {
  const status = new BehaviorSubject<string | null>(null);
  const title = new BehaviorSubject<string | null>(null);
  const { container } = render(<StatusLine source={status} title={title} />);
  const line = () => container.querySelector<HTMLElement>('[data-status-line]')!;
  // Looked up again on each call, because a new title replaces this element and a kept reference
  // would point at the detached one.
  const titleLine = () => container.querySelector<HTMLElement>('[data-now-playing-line]')!;
  const shown = () => [line().textContent, titleLine().textContent];
  /** Runs `change` and lets the line render. */
  const step = (change: () => void) => void act(change);
  return { status, title, line, titleLine, shown, step };
}

describe('the status line with a title', () => {
  it('shows the title when all is well, the status instead while it holds, nothing without either', () => {
    const { status, title, shown, step } = setup();
    expect(shown()).toEqual(['', '']);
    step(() => title.next('Artist - Song'));
    expect(shown()).toEqual(['', 'Artist - Song']);
    step(() => status.next('Reconnecting…'));
    expect(shown()).toEqual(['Reconnecting…', '']);
    // A title that arrives under a status is held back, not lost: clearing the status below shows
    // this one, not the first.
    step(() => title.next('Other - Tune'));
    expect(shown()).toEqual(['Reconnecting…', '']);
    step(() => status.next(null));
    expect(shown()).toEqual(['', 'Other - Tune']);
    step(() => title.next(null));
    expect(shown()).toEqual(['', '']);
  });

  it('keeps the title out of the live region, and makes a new element of each title so it fades in', () => {
    const { title, line, titleLine, step } = setup();
    step(() => title.next('First'));
    const first = titleLine();
    expect(first.getAttribute('aria-live')).toBeNull();
    expect(first.getAttribute('role')).toBeNull();
    expect(first.closest('[aria-live]')).toBeNull();
    expect([line().getAttribute('role'), line().getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ]);
    step(() => title.next('Second'));
    // The element is keyed by the shown title, so going from 'First' to 'Second' replaces it
    // instead of changing its text.
    expect(titleLine()).not.toBe(first);
    expect(titleLine().textContent).toBe('Second');
  });
});
