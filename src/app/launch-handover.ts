import { LAUNCH_FRAME_ID } from '../screen/launch-frame';
import type { LaunchPage } from './launch-script';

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
   * What the page's own script made before the app (its audio element and
   * relay session, see launch-script.ts); null on a page without it (a test
   * page).
   */
  readonly page: LaunchPage | null;
  /**
   * Hands the static frame's taps to the shell now rendered in `root`: from
   * now on each goes to the shell's control of the same name, in the tap's
   * own task. Keeps the static frame over the shell until the shell shows
   * the first entry (or the timeout passes), then removes it in the same
   * frame, marks the moment, and replays on the live controls what the
   * static ones took before: a Play that started the sound (which the
   * player then takes for its own, playing on), then each other tap.
   * `onLive` is called at that moment, before the replays.
   */
  handOver(root: HTMLElement, onLive?: () => void): void;
}

/** The shell's button labelled `label` in `root`, if it shows one. */
function liveControl(root: HTMLElement, label: string): HTMLElement | null {
  for (const button of root.querySelectorAll<HTMLElement>('button[aria-label]')) {
    if (button.getAttribute('aria-label') === label) return button;
  }
  return null;
}

/**
 * Takes charge of the build's static first frame from the first line of the
 * app's script. Its taps have been taken since its first paint by the page's
 * own script (`window.kestroLaunch`), which keeps them for the shell.
 * Without a static frame (a test page) the handover only marks.
 */
export function holdLaunchFrame(doc: Document = document): LaunchHandover {
  const frame = doc.getElementById(LAUNCH_FRAME_ID);
  const page = frame === null ? null : (doc.defaultView?.kestroLaunch ?? null);

  return {
    page,
    handOver(root, onLive) {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const shown = () => root.querySelector('[data-now-playing]') !== null;
      const click = (label: string) => liveControl(root, label)?.click();
      // Straight to the shell, in the tap's own task: a Play reaches the
      // element's play() within the user's gesture, as a tap on the shell
      // does. (A Play while the shell shows Pause finds nothing to do.)
      if (page) page.forward = click;
      const finish = () => {
        observer.disconnect();
        clearTimeout(timer);
        frame?.remove();
        root.setAttribute(SHELL_LIVE_ATTRIBUTE, '');
        performance.mark(SHELL_LIVE_MARK);
        onLive?.();
        if (page === null) return;
        page.forward = null;
        // The frame has gone, and with it every tap of the page's script.
        page.listening.abort();
        // The element plays already, from the tap's own play(): the
        // player's play takes it over as it is, and the screen shows Pause.
        if (page.started) click('Play');
        for (const label of page.taps.splice(0)) click(label);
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
