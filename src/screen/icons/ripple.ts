/**
 * Material press feedback on one button: a disc in the button's colour that
 * grows from the touch point to cover the button (scale 0 to 1, opacity 0.1
 * to 0.3, 550 ms), and fades out over 550 ms once the press ends. A key press
 * (Enter, Space) grows one from the centre. Ripples are plain elements added
 * and removed here, so a press never re-renders a component. The disc is
 * placed in the next animation frame, not in the press's own event: reading
 * the button's box there would force a style and layout pass between the
 * touch and its click, which held the click (and the sound) back by several
 * milliseconds. It is drawn in that frame either way.
 *
 * `layer` is the button's clipping layer (`.ripples`); returns the teardown.
 */
export function attachRipple(button: HTMLElement, layer: HTMLElement): () => void {
  const teardown = new AbortController();
  const { signal } = teardown;
  /** The pressed ripple's holder, until the press ends. */
  let pressed: HTMLElement | null = null;
  /** The press waiting for its frame; `released` once it ended before that. */
  let pending: { frame: number; released: boolean } | null = null;

  const start = (x: number | null, y: number | null) => {
    release();
    // A second press within the same frame replaces the first.
    if (pending !== null) cancelAnimationFrame(pending.frame);
    const press = { frame: 0, released: false };
    press.frame = requestAnimationFrame(() => {
      pending = null;
      pressed = grow(x, y);
      if (press.released) release();
    });
    pending = press;
  };

  const grow = (x: number | null, y: number | null) => {
    const rect = button.getBoundingClientRect();
    // From the centre for a key press; else from the point, with a radius
    // that reaches the farthest corner.
    const cx = x === null ? rect.width / 2 : x - rect.left;
    const cy = y === null ? rect.height / 2 : y - rect.top;
    const dx = Math.max(cx, rect.width - cx);
    const dy = Math.max(cy, rect.height - cy);
    const size = 2 * Math.sqrt(dx * dx + dy * dy) + 2;
    // The disc grows, and its holder fades it out: each animates opacity on
    // an element of its own, so the compositor runs both. One element with
    // both animations on its opacity had Chromium run them on the main
    // thread, a frame of style and paint at every display refresh.
    const holder = document.createElement('span');
    holder.className = 'ripple-holder';
    const ripple = document.createElement('span');
    ripple.className = 'ripple';
    ripple.style.width = ripple.style.height = `${size}px`;
    ripple.style.left = `${cx - size / 2}px`;
    ripple.style.top = `${cy - size / 2}px`;
    holder.append(ripple);
    layer.append(holder);
    return holder;
  };

  const release = () => {
    // A tap shorter than a frame still shows its ripple, which then fades at once.
    if (pending !== null) pending.released = true;
    const holder = pressed;
    if (holder === null) return;
    pressed = null;
    holder.classList.add('leaving');
    holder.firstElementChild?.classList.add('leaving');
    // Removed when its fade ends; the timer covers a page that runs no
    // animations (hidden, or reduced motion with events skipped).
    const remove = () => holder.remove();
    holder.addEventListener('animationend', (e) => e.animationName === 'ripple-exit' && remove());
    setTimeout(remove, 1100);
  };

  button.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button === 0) start(e.clientX, e.clientY);
    },
    { signal },
  );
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'blur', 'keyup'] as const) {
    button.addEventListener(type, release, { signal });
  }
  button.addEventListener(
    'keydown',
    (e) => {
      if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) start(null, null);
    },
    { signal },
  );
  return () => {
    teardown.abort();
    if (pending !== null) cancelAnimationFrame(pending.frame);
    pending = null;
    layer.replaceChildren();
  };
}
