import type { IconName } from './icon-path';
import { ICON_PATHS } from './icons';

export interface IconProps {
  readonly name: IconName;
  /** Extra classes: `icon-60` or `icon-80` for the transport sizes; 24 px without. */
  readonly class?: string;
}

/** One Material icon, 1em square in the current colour; decorative. */
export function Icon({ name, class: extra }: IconProps) {
  return (
    <svg
      class={extra ? `icon ${extra}` : 'icon'}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
