import type { CSSProperties } from 'react';
import { useLayoutEffect, useRef } from 'react';
import type { PositionData } from '../../playback/player-state';
import type { Micros } from '../../playback/time';
import { CANVAS_OVERHANG, SeekBarView } from './seek-bar-view';

export interface SeekBarProps {
  /** The latest position record, or null while the slot has none (all shown as zero). */
  readonly positionData: PositionData | null;
  /** Seeks the current entry; called once when a touch or drag ends. */
  readonly onSeek: (position: Micros) => void;
}

// Height, the canvas size and the ARIA value are written by the view itself,
// so these objects stay constant and a re-render never touches the DOM.
const rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  alignSelf: 'stretch',
  // The gesture is ours from touch-down: no scrolling, zooming or text selection.
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  cursor: 'pointer',
};

const canvasStyle: CSSProperties = {
  position: 'absolute',
  left: -CANVAS_OVERHANG,
  top: -CANVAS_OVERHANG,
  display: 'block',
  // Only the view's own box takes touches, not the overhang around it.
  pointerEvents: 'none',
};

/**
 * The seek bar: base, buffered and progress bars with a round thumb and the
 * position and total time under them, drawn on a canvas. Touch or drag it to
 * seek; it presents itself to assistive technology as one slider.
 */
export function SeekBar({ positionData, onSeek }: SeekBarProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef<SeekBarView | null>(null);

  useLayoutEffect(() => {
    const root = rootRef.current;
    const canvas = canvasRef.current;
    if (root === null || canvas === null) return;
    const view = new SeekBarView(root, canvas);
    viewRef.current = view;
    return () => {
      view.destroy();
      viewRef.current = null;
    };
    // One view per mount: it keeps its state (thumb, drag) across new props.
  }, []);

  useLayoutEffect(() => {
    viewRef.current?.apply({
      progress: positionData?.position ?? 0,
      buffered: positionData?.bufferedPosition ?? 0,
      total: positionData?.duration ?? 0,
      onSeek,
    });
  }, [positionData, onSeek]);

  return (
    <div
      ref={rootRef}
      role="slider"
      aria-label="Progress bar"
      aria-valuemin={0}
      aria-valuemax={100}
      tabIndex={0}
      style={rootStyle}
    >
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}
