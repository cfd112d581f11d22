import { options } from 'preact';

/**
 * From now on, a state change re-renders the screen in the next animation
 * frame's callbacks instead of in the microtasks after the change. The frame
 * that shows the change is the same one, but a tap's own task ends sooner:
 * the audio element's work that the tap queued (a new source's load, its
 * events) runs ahead of the screen's, and a hidden page, which gets no
 * frames, renders nothing until it is shown again. Answers the undo.
 *
 * The shell's first render is left as it was (see `main`): the static first
 * frame goes in the frame that first shows the shell's panel, and that must
 * not wait a frame more.
 */
export function renderInAnimationFrames(): () => void {
  const { debounceRendering } = options;
  options.debounceRendering = (flush) => {
    requestAnimationFrame(() => flush());
  };
  return () => {
    options.debounceRendering = debounceRendering;
  };
}
