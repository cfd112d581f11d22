/** The five kinds of notification button. */
export type ControlKind = 'previous' | 'play' | 'pause' | 'stop' | 'next';

/** The action a notification button triggers. */
export type ControlAction = 'skipToPrevious' | 'play' | 'pause' | 'stop' | 'skipToNext';

/** One button of the media notification. */
export interface MediaControl {
  readonly kind: ControlKind;
  /** Material icon name; the platform side picks its own resource for it. */
  readonly icon: string;
  /** What the button is called, for screen readers and the expanded notification. */
  readonly label: string;
  readonly action: ControlAction;
}

export const CONTROLS: { readonly [K in ControlKind]: MediaControl } = {
  previous: {
    kind: 'previous',
    icon: 'skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  play: { kind: 'play', icon: 'play_arrow', label: 'Play', action: 'play' },
  pause: { kind: 'pause', icon: 'pause', label: 'Pause', action: 'pause' },
  stop: { kind: 'stop', icon: 'stop', label: 'Stop', action: 'stop' },
  next: { kind: 'next', icon: 'skip_next', label: 'Next', action: 'skipToNext' },
};

export interface ControlsInput {
  readonly playing: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** The buttons in notification order: Previous?, Pause or Play, Stop, Next?. */
export function notificationControls({
  playing,
  hasPrevious,
  hasNext,
}: ControlsInput): MediaControl[] {
  const controls: MediaControl[] = [];
  if (hasPrevious) controls.push(CONTROLS.previous);
  controls.push(playing ? CONTROLS.pause : CONTROLS.play);
  controls.push(CONTROLS.stop);
  if (hasNext) controls.push(CONTROLS.next);
  return controls;
}

/** Positions of the buttons shown in the compact view: all but Stop, ascending. */
export function compactIndices(controls: readonly MediaControl[]): number[] {
  return controls.flatMap((control, index) => (control.kind === 'stop' ? [] : [index]));
}
