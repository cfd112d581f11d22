import { LAUNCH_FRAME_ID } from '../screen/launch-frame';

/** The performance mark, and the attribute on the root, of the moment the shell takes over. */
export const SHELL_LIVE_MARK = 'kestro:shell-live';
export const SHELL_LIVE_ATTRIBUTE = 'data-shell-live';

/**
 * Longest wait for the shell's first entry before the static frame goes
 * anyway: a playlist that fails to load must not leave the listener looking
 * at a picture of the screen.
 */
export const HANDOVER_TIMEOUT_MS = 3000;

export interface LaunchHandover {
  /**
   * Keeps the static frame over the shell now rendered in `root` until the
   * shell shows the first entry (or the timeout passes), then removes it in
   * the same frame, marks the moment, and replays on the live controls every
   * tap the static ones took meanwhile.
   */
  handOver(root: HTMLElement): void;
}

/**
 * Takes charge of the build's static first frame from the first line of the
 * app's script: from then on its controls take taps, which are kept for the
 * shell. Without a static frame (a test page) the handover only marks.
 */
export function holdLaunchFrame(doc: Document = document): LaunchHandover {
  const frame = doc.getElementById(LAUNCH_FRAME_ID);
  const taps: string[] = [];
  const listening = new AbortController();
  if (frame !== null) {
    frame.addEventListener(
      'click',
      (event) => {
        const control = (event.target as Element | null)?.closest('[data-launch-control]');
        const label = control?.getAttribute('data-launch-control');
        if (label) taps.push(label);
      },
      { signal: listening.signal },
    );
    frame.setAttribute('data-listening', '');
  }

  return {
    handOver(root) {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const shown = () => root.querySelector('[data-now-playing]') !== null;
      const finish = () => {
        observer.disconnect();
        clearTimeout(timer);
        listening.abort();
        frame?.remove();
        root.setAttribute(SHELL_LIVE_ATTRIBUTE, '');
        performance.mark(SHELL_LIVE_MARK);
        for (const label of taps.splice(0)) {
          const buttons = [...root.querySelectorAll<HTMLElement>('button[aria-label]')];
          buttons.find((button) => button.getAttribute('aria-label') === label)?.click();
        }
      };
      // Mutation records are delivered before the next paint, so the frame
      // goes in the very frame that first shows the shell's panel.
      const observer = new MutationObserver(() => {
        if (shown()) finish();
      });
      if (shown()) {
        finish();
        return;
      }
      observer.observe(root, { childList: true, subtree: true });
      timer = setTimeout(finish, HANDOVER_TIMEOUT_MS);
    },
  };
}
