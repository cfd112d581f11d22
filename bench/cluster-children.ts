import type { ChildProcess } from 'node:child_process';

/**
 * The cluster bench's child processes (HAProxy, the nodes, the listeners'
 * workers), killed when the bench exits however it exits: at the end of a
 * run each is stopped in turn, but a bench that fails, or is stopped with
 * Ctrl-C, must not leave a balancer and three servers behind.
 */

const children = new Set<ChildProcess>();
let installed = false;

function killAll(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  children.clear();
}

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!installed) {
    installed = true;
    process.once('exit', killAll);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        killAll();
        process.exit(130);
      });
    }
  }
  return child;
}
