import { options } from 'preact';

/**
 * Longest a render waits for a frame (ms): a page that is shown but not
 * being drawn still gets its renders.
 */
export const FRAME_RENDER_FALLBACK_MS = 100;

/**
 * From now on the screen renders in the next animation frame, not at the
 * end of the task that changed what it shows: a tap's task then ends at the
 * element's `play()` or new source, and the browser begins the load before
 * the screen redraws, the redraw coming with the frame that shows it anyway.
 * A hidden page draws no frames: there a render goes at the end of its task,
 * as Preact's own does. Installed once the shell is live, so that its first
 * renders are not held a frame.
 */
export function renderAtFrames(win: Window = window): void {
  options.debounceRendering = (render) => {
    if (win.document.visibilityState !== 'visible') {
      queueMicrotask(render);
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      win.cancelAnimationFrame(frame);
      win.clearTimeout(fallback);
      render();
    };
    const frame = win.requestAnimationFrame(once);
    const fallback = win.setTimeout(once, FRAME_RENDER_FALLBACK_MS);
  };
}
