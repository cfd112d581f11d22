// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Icecast } from '../e2e/support/icecast';
import { startBenchIcecast } from './icecast-start';

/**
 * The tests compare the resolved value by identity with `toBe`, so one field behind a cast is
 * enough.
 */
const STARTED = { version: 'Icecast 2.4.4' } as Icecast;
/**
 * The `(null)` is what `startBenchIcecast` reads as a signal; `(1)` below it reads as an exit
 * code. The text after the colon plays no part in that choice.
 */
const SEGFAULT = new Error(
  'Icecast exited (null): [2027-01-03] INFO main/main Icecast 2.4.4 server started',
);
const REFUSED = new Error(
  'Icecast exited (1): EROR connection/connection_setup_sockets No listening sockets established',
);
const TIMED_OUT = new Error('Icecast: timed out waiting for the sources');

/** A start that fails with each of `failures` in turn, then starts. */
function startFailing(...failures: Error[]) {
  // Holds the options of each attempt in order, so its length is the number of starts made.
  const calls: unknown[] = [];
  const start = (_: unknown, options: unknown) => {
    calls.push(options);
    // `shift` uses up the list: with one failure given, the first start rejects and the second
    // finds the list empty and resolves.
    const failure = failures.shift();
    return failure ? Promise.reject(failure) : Promise.resolve(STARTED);
  };
  return { calls, start: start as Parameters<typeof startBenchIcecast>[2] };
}

describe('startBenchIcecast', () => {
  it.each([
    [SEGFAULT, 'killed by a signal'],
    [REFUSED, 'exit code 1'],
  ])('starts Icecast once more when it dies during its start-up', async (death, why) => {
    const { calls, start } = startFailing(death);
    const lines: string[] = [];
    const options = { clients: 2100 };
    await expect(startBenchIcecast((line) => lines.push(line), options, start)).resolves.toBe(
      STARTED,
    );
    // The second start has to receive the caller's options too, not the defaults.
    expect(calls).toEqual([options, options]);
    expect(lines).toEqual([`Icecast died during its start-up (${why}); starting it once more`]);
  });

  it('gives up on a second death, with its last words', async () => {
    const { calls, start } = startFailing(SEGFAULT, SEGFAULT);
    await expect(startBenchIcecast(() => {}, {}, start)).rejects.toThrow(
      `Icecast died during its start-up twice (killed by a signal): ${SEGFAULT.message}`,
    );
    expect(calls).toHaveLength(2);
  });

  it('does not start again after a failure that is no death', async () => {
    const { calls, start } = startFailing(TIMED_OUT);
    const lines: string[] = [];
    // `toBe` demands the very same error object, so wrapping it as a second death is wrapped would
    // fail here.
    await expect(startBenchIcecast((line) => lines.push(line), {}, start)).rejects.toBe(TIMED_OUT);
    expect(calls).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});
