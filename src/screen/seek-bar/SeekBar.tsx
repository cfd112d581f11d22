import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Micros } from '../../playback/time';
import { nextChangeDelayMs, type PositionClock } from './position-clock';
import { SeekBarView } from './seek-bar-view';
import { whileVisible } from './visibility';

export interface SeekBarProps {
  /**
   * Where the position comes from. Until its first change the bar shows zero;
   * a new clock replaces the old one, and the bar keeps showing the last
   * record until the new one delivers.
   */
  readonly clock: PositionClock;
  /** Seeks the current entry; called once when a touch or drag ends. */
  readonly onSeek: (position: Micros) => void;
}

/**
 * The seek bar: base, buffered and progress bars with a round thumb and the
 * position and total time under them, drawn on a canvas (in the first frame,
 * boxes in the same places stand in for it). Touch or drag it to seek; it
 * presents itself to assistive technology as one slider.
 *
 * It reads the position from its clock and hands it straight to the view,
 * which repaints the canvas: no component renders for a new position. It
 * reads once at the end of each task in which the clock reports changes,
 * and otherwise wakes only when time alone changes the picture: once a
 * second for a live stream's label.
 * While the page is hidden it holds no subscription and no timer at all; on
 * return it reads at once, so the bar is right in the first frame shown.
 */
export function SeekBar({ clock, onSeek }: SeekBarProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<SeekBarView | null>(null);
  const onSeekRef = useRef(onSeek);
  onSeekRef.current = onSeek;
  // One handler for the view's lifetime, calling the latest `onSeek`.
  const seek = useRef((position: Micros) => onSeekRef.current(position)).current;

  useLayoutEffect(() => {
    const root = rootRef.current;
    const canvas = canvasRef.current;
    if (root === null || canvas === null) return;
    const view = new SeekBarView(root, canvas);
    view.apply({ progress: 0, buffered: 0, total: 0, onSeek: seek });
    viewRef.current = view;
    return () => {
      view.destroy();
      viewRef.current = null;
    };
    // One view per mount: it keeps its state (thumb, drag) across new sources.
  }, []);

  useLayoutEffect(
    () =>
      whileVisible(document, () => {
        let wake: ReturnType<typeof setTimeout> | null = null;
        let due = false;
        let watching = true;
        const refresh = () => {
          due = false;
          const view = viewRef.current;
          // A reading due when the page was hidden is not made.
          if (view === null || !watching) return;
          if (wake !== null) clearTimeout(wake);
          wake = null;
          const data = clock.read();
          view.apply({
            progress: data.position,
            buffered: data.bufferedPosition,
            total: data.duration,
            onSeek: seek,
          });
          const delay = nextChangeDelayMs(data, clock.rate(), view.stepMicros(data.duration));
          if (delay !== null) wake = setTimeout(refresh, delay);
        };
        // The changes of one task are read once, at its end: a tap's
        // publications come several at a time, ahead of the element's new
        // source, and the bar's reading waits until the element has it.
        const changed = () => {
          if (due) return;
          due = true;
          queueMicrotask(refresh);
        };
        // The first record, on subscription, is read at once: the bar is
        // right in the first frame shown.
        let subscribed = false;
        // An error leaves the last record on view, until the next change.
        const subscription = clock.changes.subscribe({
          next: () => (subscribed ? changed() : refresh()),
          error: () => {},
        });
        subscribed = true;
        return () => {
          watching = false;
          subscription.unsubscribe();
          if (wake !== null) clearTimeout(wake);
        };
      }),
    [clock],
  );

  return (
    <div
      ref={rootRef}
      class="seek-bar"
      role="slider"
      aria-label="Progress bar"
      aria-valuemin={0}
      aria-valuemax={100}
      tabIndex={0}
    >
      {/* The bar at zero in boxes, as the static first frame draws it, until
          the canvas has been drawn (the view hides them then). */}
      <div class="launch-bar" />
      <div class="launch-thumb" />
      <span class="launch-label">0:00</span>
      <span class="launch-label launch-label-end">0:00</span>
      <canvas ref={canvasRef} class="seek-bar-canvas" />
    </div>
  );
}
