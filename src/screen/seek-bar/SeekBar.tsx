import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Observable } from 'rxjs';
import type { PositionData } from '../../playback/player-state';
import type { Micros } from '../../playback/time';
import { SeekBarView } from './seek-bar-view';
import { whileVisible } from './visibility';
import '../screen.css';

export interface SeekBarProps {
  /**
   * The position records to show; until its first value (and with none) the
   * bar shows zero. A new source replaces the old one, and the bar keeps
   * showing the last value until the new source delivers.
   */
  readonly source: Observable<PositionData>;
  /** Seeks the current entry; called once when a touch or drag ends. */
  readonly onSeek: (position: Micros) => void;
}

/**
 * The seek bar: base, buffered and progress bars with a round thumb and the
 * position and total time under them, drawn on a canvas. Touch or drag it to
 * seek; it presents itself to assistive technology as one slider.
 *
 * It takes its position records straight from the source and hands them to
 * the view, which repaints the canvas: a position tick renders no component.
 * While the page is hidden it holds no subscription at all, so no position
 * timer runs for a bar nobody sees; on return it subscribes again and the
 * source's current value puts it right at once.
 */
export function SeekBar({ source, onSeek }: SeekBarProps) {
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
        const subscription = source.subscribe({
          next: (data) =>
            viewRef.current?.apply({
              progress: data.position,
              buffered: data.bufferedPosition,
              total: data.duration,
              onSeek: seek,
            }),
          // An error leaves the last value on view, until the next one.
          error: () => {},
        });
        return () => subscription.unsubscribe();
      }),
    [source],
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
      <canvas ref={canvasRef} class="seek-bar-canvas" />
    </div>
  );
}
