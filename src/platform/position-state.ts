/**
 * Hands the media notification its position, as far as this browser takes
 * it. A live stream's duration is Infinity, which the standard and Chrome
 * accept; WebKit's `setPositionState` takes finite numbers only and throws
 * a TypeError ("The provided value is non-finite"). Thrown from the
 * notification's update, that error also kept the artwork that follows it
 * from ever reaching the notification. Where the browser refuses a position,
 * the notification gets none: what a lock screen shows for live audio.
 */
export function setPositionState(
  session: Partial<Pick<MediaSession, 'setPositionState'>>,
  state: MediaPositionState,
): void {
  try {
    session.setPositionState?.(state);
  } catch {
    try {
      session.setPositionState?.();
    } catch {
      // A browser that refuses even to clear it: nothing more to tell.
    }
  }
}
