import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { attachRipple } from './ripple';

export interface IconButtonProps {
  /** The accessible name; also what tests and assistive technology find it by. */
  readonly label: string;
  readonly onClick: () => void;
  /** `edge-start` or `edge-end` in a toolbar: pulls the button into the gutter. */
  readonly edge?: 'start' | 'end';
  readonly children: ComponentChildren;
}

/** A round Material icon button with its press ripple and keyboard focus ring. */
export function IconButton({ label, onClick, edge, children }: IconButtonProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const layerRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const layer = layerRef.current;
    if (button === null || layer === null) return;
    return attachRipple(button, layer);
  }, []);
  return (
    <button
      ref={buttonRef}
      type="button"
      class={edge ? `icon-button edge-${edge}` : 'icon-button'}
      aria-label={label}
      onClick={onClick}
    >
      {children}
      <span ref={layerRef} class="ripples" />
    </button>
  );
}
