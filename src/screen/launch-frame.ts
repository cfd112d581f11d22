import type { IconName } from './icons/icon-path';

/** What the static first frame shows: the first entry's texts and the six icons. */
export interface LaunchFrameContent {
  readonly title: string;
  readonly subtitle: string;
  readonly icons: Readonly<Record<IconName, string>>;
  /**
   * The page's own script (src/app/launch-script.ts), written right before
   * the frame: it listens before any of the frame's buttons is parsed, so
   * none is ever drawn without a listener, and the frame says so from the
   * start (`data-listening`).
   */
  readonly script?: string;
}

/** The id of the static frame's element in the built page. */
export const LAUNCH_FRAME_ID = 'launch';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * The player screen's first frame as static markup, for the build to write
 * into index.html: the gradient, the top bar, the first entry's titles around
 * an empty artwork frame, the status line's empty room, the seek bar at zero
 * and the three controls with Play. It uses the screen's own classes, element for element, so the shell
 * that later takes its place draws the same pixels. The seek bar, a canvas in
 * the shell, is drawn here with boxes and text in the same places.
 *
 * The buttons take no touches unless the page's script listens
 * (`data-listening`, written with it); it starts the sound for a Play, and
 * the app replays the other taps on the live controls.
 */
export function launchFrameHtml({ title, subtitle, icons, script }: LaunchFrameContent): string {
  // A script element ends at the first "</script", whatever the code means.
  if (script !== undefined && /<\/script|<!--/i.test(script)) {
    throw new Error('The launch frame script may not hold "</script" or "<!--"');
  }
  const icon = (name: IconName, size?: 60 | 80) =>
    `<svg class="icon${size ? ` icon-${size}` : ''}" viewBox="0 0 24 24" focusable="false" aria-hidden="true"><path d="${escapeHtml(icons[name])}"/></svg>`;
  const button = (label: string, body: string, edge?: 'start' | 'end') =>
    `<button type="button" tabindex="-1" class="icon-button${edge ? ` edge-${edge}` : ''}" data-launch-control="${label}">${body}<span class="ripples"></span></button>`;
  return [
    script === undefined ? '' : `<script>${script}</script>`,
    `<div id="${LAUNCH_FRAME_ID}" class="launch"${script === undefined ? '' : ' data-listening=""'} aria-hidden="true">`,
    '<header class="top-bar"><div class="toolbar">',
    button('Collapse', icon('collapse'), 'start'),
    '<div class="toolbar-fill"></div>',
    button('More options', icon('more'), 'end'),
    '</div></header>',
    '<main class="screen"><div class="stack">',
    '<div class="panel"><div class="artwork"></div><div class="panel-gap-title"></div>',
    `<div class="panel-text panel-title">${escapeHtml(title)}</div>`,
    '<div class="panel-gap-subtitle"></div>',
    `<div class="panel-text panel-subtitle">${escapeHtml(subtitle)}</div>`,
    '<div class="status-slot"></div></div>',
    '<div class="gap"></div>',
    '<div class="seek-bar"><div class="launch-bar"></div><div class="launch-thumb"></div>',
    '<span class="launch-label">0:00</span><span class="launch-label launch-label-end">0:00</span></div>',
    '<div class="gap"></div>',
    '<div class="controls">',
    button('Previous', icon('previous', 60)),
    button('Play', icon('play', 80)),
    button('Next', icon('next', 60)),
    '</div></div></main></div>',
  ].join('');
}
