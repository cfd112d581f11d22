/*
 * Checks on real timers that queued work waits for a later task, keeps its order, and still runs
 * after an earlier piece throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { inLaterTask } from './later-task';

describe('inLaterTask', () => {
  it('runs the work after the caller’s task, in the order given, also work queued by work', async () => {
    const ran: string[] = [];
    inLaterTask(() => ran.push('a'));
    inLaterTask(() => {
      ran.push('b');
      // Queued while the batch runs, so it goes into the next batch, after `c`.
      inLaterTask(() => ran.push('d'));
    });
    inLaterTask(() => ran.push('c'));
    // Lets microtasks run but no new task: work run as a microtask would show here.
    await Promise.resolve();
    expect(ran).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs the rest when one piece of work throws, and reports the failure as uncaught', async () => {
    const thrown = new Error('broken');
    const reported = vi.fn();
    process.once('uncaughtException', reported);
    const ran: string[] = [];
    inLaterTask(() => {
      throw thrown;
    });
    inLaterTask(() => ran.push('after'));

    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['after']);
    expect(reported).toHaveBeenCalledWith(thrown, expect.anything());
  });
});
