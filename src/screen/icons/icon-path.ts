/**
 * The drawing of one icon file of the Material icon package: the `d` of its
 * single path, on the package's 24 x 24 grid. Both the app and the build's
 * static first frame draw icons from it, so they draw the same shapes.
 */
export function iconPath(svg: string): string {
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
  const [only] = paths;
  if (paths.length !== 1 || only?.[1] === undefined) {
    throw new Error('An icon file must hold exactly one path');
  }
  return only[1];
}

/** The icons the screen uses, by the package's file names (rounded style). */
export const ICON_FILES = {
  collapse: 'keyboard_arrow_down',
  more: 'more_horiz',
  previous: 'skip_previous',
  play: 'play_arrow',
  pause: 'pause',
  next: 'skip_next',
} as const;

export type IconName = keyof typeof ICON_FILES;
