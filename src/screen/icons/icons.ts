import collapse from '@material-design-icons/svg/round/keyboard_arrow_down.svg?raw';
import more from '@material-design-icons/svg/round/more_horiz.svg?raw';
import pause from '@material-design-icons/svg/round/pause.svg?raw';
import play from '@material-design-icons/svg/round/play_arrow.svg?raw';
import next from '@material-design-icons/svg/round/skip_next.svg?raw';
import previous from '@material-design-icons/svg/round/skip_previous.svg?raw';
import { type IconName, iconPath } from './icon-path';

/**
 * Path data of the six rounded Material icons the screen draws, each imported
 * on its own so that only these reach the bundle.
 */
export const ICON_PATHS: Readonly<Record<IconName, string>> = {
  collapse: iconPath(collapse),
  more: iconPath(more),
  previous: iconPath(previous),
  play: iconPath(play),
  pause: iconPath(pause),
  next: iconPath(next),
};
