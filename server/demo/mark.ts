/**
 * The demo's mark on the page: one small line, "Demo: built-in local
 * stations", fixed in the middle of the top bar, between its two buttons,
 * where the screen has nothing (on a narrow screen it takes two lines of
 * the bar's height), so that it moves nothing of the layout; taps pass
 * through it. Its style is an inline style element, which the server
 * admits by the page's nonce as it does the page's own.
 */

export const DEMO_MARK_TEXT = 'Demo: built-in local stations';

/** The top bar's height and its buttons' room, by the screen's own breakpoints (screen.css). */
const STYLE =
  '.kestro-demo-mark{position:fixed;z-index:1200;top:env(safe-area-inset-top,0px);' +
  'left:72px;right:72px;height:56px;margin:0;display:flex;align-items:center;' +
  'justify-content:center;text-align:center;' +
  'font:500 12px/16px Roboto,Helvetica,Arial,sans-serif;letter-spacing:.03em;' +
  'color:#ffffffb3;pointer-events:none;user-select:none}' +
  '@media (orientation:landscape){.kestro-demo-mark{height:48px}}' +
  '@media (min-width:600px){.kestro-demo-mark{height:64px}}';

/** The built page with the mark: its style at the end of the head, its line at the end of the body. */
export function markPage(html: string): string {
  const head = html.search(/<\/head>/i);
  const body = html.search(/<\/body>/i);
  if (head === -1 || body === -1) throw new Error('index.html has no </head> or no </body>');
  const line = `<p class="kestro-demo-mark" role="note">${DEMO_MARK_TEXT}</p>\n  `;
  return (
    `${html.slice(0, head)}<style>${STYLE}</style>\n  ` +
    `${html.slice(head, body)}${line}${html.slice(body)}`
  );
}
