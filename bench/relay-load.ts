import { ListenerPool } from './relay-listeners';

/**
 * The listeners of `npm run bench:relay`, in a process of their own, so that
 * the bench's own timing of a new listener never waits on a thousand others
 * being read. Told what to do over IPC; answers each command when done.
 */

export type LoadCommand =
  | { readonly open: readonly string[] }
  | { readonly started: { readonly bytes: number; readonly timeoutMs: number } }
  | { readonly watch: true }
  | { readonly stalls: number }
  | { readonly close: true };

export type LoadAnswer =
  { readonly done: true; readonly stalls?: number } | { readonly error: string };

const pool = new ListenerPool();

async function run(command: LoadCommand): Promise<LoadAnswer> {
  if ('open' in command) await pool.open(command.open.map((url) => new URL(url)));
  else if ('started' in command)
    await pool.started(command.started.bytes, command.started.timeoutMs);
  else if ('watch' in command) pool.watch();
  else if ('stalls' in command) return { done: true, stalls: pool.stalls(command.stalls) };
  else await pool.close();
  return { done: true };
}

process.on('message', (command: LoadCommand) => {
  run(command).then(
    (answer) => process.send?.(answer),
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? error.message : String(error) }),
  );
});
process.once('disconnect', () => process.exit(0));
