import { describe, expect, it } from 'vitest';
import { inLaterTask } from './later-task';

describe('inLaterTask', () => {
  it('runs the work after the caller’s task, in the order given, also work queued by work', async () => {
    const ran: string[] = [];
    inLaterTask(() => ran.push('a'));
    inLaterTask(() => {
      ran.push('b');
      inLaterTask(() => ran.push('d'));
    });
    inLaterTask(() => ran.push('c'));
    await Promise.resolve();
    expect(ran).toEqual([]);

    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });
});
