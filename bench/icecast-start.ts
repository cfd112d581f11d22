import { type Icecast, type IcecastOptions, startIcecast } from '../e2e/support/icecast';

/**
 * The benchmarks' Icecast, started once more when the first one dies during
 * its start-up.
 *
 * Icecast 2.4.4 (Debian's) dies of a segmentation fault when a connection
 * that sends no request (a port scan's, a client's that gave up) reaches it
 * in the first milliseconds after it listens: measured, one start in eight
 * under a flood of such connections, seven in ten with every core busy.
 * Once it has answered an HTTP request it stays up under the same flood, and
 * the harness waits for just that (its status page, then its admin stats
 * listing each source). A death before then is no fault of the benchmark's,
 * and a second start, on a fresh port, gets past it.
 */

/** How the harness words a server that exited before it was up: "Icecast exited (<code>): ...". */
const DIED = /^Icecast exited \((\w+)\)/;

/** Why the server went, from the harness's message; undefined when it did not die. */
function deathOf(error: unknown): string | undefined {
  const code = error instanceof Error ? DIED.exec(error.message)?.[1] : undefined;
  if (code === undefined) return undefined;
  return code === 'null' ? 'killed by a signal' : `exit code ${code}`;
}

/**
 * Starts Icecast with the stock mounts and `options`; when it dies before it
 * is up, says so through `report` and starts it once more. Any other failure,
 * or a second death, rejects.
 */
export async function startBenchIcecast(
  report: (line: string) => void,
  options: IcecastOptions = {},
  start: typeof startIcecast = startIcecast,
): Promise<Icecast> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(undefined, options);
    } catch (error) {
      const death = deathOf(error);
      if (death === undefined) throw error;
      if (attempt === 2) {
        const { message } = error as Error;
        throw new Error(`Icecast died during its start-up twice (${death}): ${message}`, {
          cause: error,
        });
      }
      report(`Icecast died during its start-up (${death}); starting it once more`);
    }
  }
}
