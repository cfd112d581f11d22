import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSize } from './first-load.js';

/**
 * The baseline: a page that holds nothing but a bare `<audio>` element on the
 * same first stream, with the least script that answers the same taps: the
 * first tap plays, each later tap moves to the next entry's stream and
 * plays it. What it costs is what the platform itself costs.
 */

/** The page's own script; its gzipped size is the baseline's first-load JavaScript. */
export function baselineScript(entryStreams: readonly string[]): string {
  return `const streams = ${JSON.stringify(entryStreams)};
const audio = document.querySelector('audio');
let entry = 0;
// A play cut short by the next tap's new source rejects; that is expected.
const play = () => audio.play().catch(() => {});
document.addEventListener('click', () => {
  if (audio.paused) {
    play();
    return;
  }
  entry = (entry + 1) % streams.length;
  audio.src = streams[entry];
  play();
});
`;
}

/** The whole page, for the stream of each playlist entry in order (the first is loaded at once). */
export function baselinePage(entryStreams: readonly string[]): string {
  const first = entryStreams[0];
  if (first === undefined) throw new Error('The baseline needs at least one stream');
  const attribute = first.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Baseline</title>
  </head>
  <body>
    <audio src="${attribute}" preload="auto"></audio>
    <script>
${baselineScript(entryStreams)}    </script>
  </body>
</html>
`;
}

/**
 * The press feedback that any player's screen draws for a tap, and nothing
 * else: the bare page's element and script, plus a round button under the
 * point where the bench taps (the middle of the screen), with the app's
 * ripple (the same disc, timing and opacity, placed in the press's animation
 * frame as the app places it), the play icon turning into pause at the
 * first tap, and a title line that changes at each skip. What it costs over
 * the bare page is what drawing a tap's feedback costs the browser; what ours
 * costs over it is our own code.
 */
export function feedbackPage(entryStreams: readonly string[]): string {
  const bare = baselinePage(entryStreams);
  const style = `<style>
      body { margin: 0; background: #071a2c; color: #fff; font: 700 22px sans-serif; }
      p { position: fixed; top: 100px; width: 100%; margin: 0; text-align: center; }
      button { position: fixed; left: calc(50% - 48px); top: calc(50% - 48px); padding: 8px;
        border: 0; border-radius: 50%; background: transparent; color: #fff;
        -webkit-tap-highlight-color: transparent; }
      svg { display: block; width: 80px; height: 80px; fill: currentColor; }
      .ripples { position: absolute; inset: 0; overflow: hidden; border-radius: inherit; pointer-events: none; }
      .holder { position: absolute; inset: 0; }
      .holder.leaving { animation: 0.55s cubic-bezier(0.4, 0, 0.2, 1) forwards exit; }
      .ripple { position: absolute; border-radius: 50%; background: currentColor; opacity: 0.3;
        animation: 0.55s cubic-bezier(0.4, 0, 0.2, 1) enter; }
      @keyframes enter { from { opacity: 0.1; transform: scale(0); } to { opacity: 0.3; transform: scale(1); } }
      @keyframes exit { from { opacity: 1; } to { opacity: 0; } }
    </style>
  </head>`;
  const screen = `<p>Entry 1</p>
    <button type="button"><svg viewBox="0 0 24 24"><path d="M8 5v14l11-7z"/></svg><span class="ripples"></span></button>
    <script>
const button = document.querySelector('button');
const layer = button.querySelector('.ripples');
let held = null;
let pending = null;
const release = () => {
  if (pending) pending.released = true;
  const holder = held;
  held = null;
  if (holder === null) return;
  holder.classList.add('leaving');
  setTimeout(() => holder.remove(), 1100);
};
button.addEventListener('pointerdown', (event) => {
  const press = { released: false };
  pending = press;
  const { clientX: x, clientY: y } = event;
  requestAnimationFrame(() => {
    const r = button.getBoundingClientRect();
    const size = 2 * Math.hypot(Math.max(x - r.left, r.right - x), Math.max(y - r.top, r.bottom - y)) + 2;
    const holder = document.createElement('span');
    holder.className = 'holder';
    const disc = document.createElement('span');
    disc.className = 'ripple';
    disc.style.width = disc.style.height = size + 'px';
    disc.style.left = x - r.left - size / 2 + 'px';
    disc.style.top = y - r.top - size / 2 + 'px';
    holder.append(disc);
    layer.append(holder);
    held = holder;
    if (pending === press) pending = null;
    if (press.released) release();
  });
});
button.addEventListener('pointerup', release);
const path = button.querySelector('path');
const title = document.querySelector('p');
let showsPause = false;
// After the bare page's own listener: it has played, or moved to the next entry.
document.addEventListener('click', () => {
  if (!showsPause) {
    showsPause = true;
    path.setAttribute('d', 'M8 19c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2v10c0 1.1.9 2 2 2zm6-12v10c0 1.1.9 2 2 2s2-.9 2-2V7c0-1.1-.9-2-2-2s-2 .9-2 2z');
  }
  const text = 'Entry ' + (entry + 1);
  if (title.textContent !== text) title.textContent = text;
});
    </script>
  </body>`;
  return bare
    .replace('<title>Baseline</title>', '<title>Feedback</title>')
    .replace('</head>', style)
    .replace('</body>', screen);
}

export interface BaselineServer {
  /** The page's address on loopback. */
  readonly url: string;
  /** The same page with a tap's feedback drawn (see {@link feedbackPage}). */
  readonly feedbackUrl: string;
  /** Gzipped bytes of the page's own script. */
  readonly scriptGzipBytes: number;
  close(): Promise<void>;
}

/** Serves the baseline page at `/` and its feedback page at `/feedback` on 127.0.0.1, on a free port; every other path is 404. */
export async function startBaselineServer(
  entryStreams: readonly string[],
): Promise<BaselineServer> {
  const pages = new Map([
    ['/', Buffer.from(baselinePage(entryStreams))],
    ['/feedback', Buffer.from(feedbackPage(entryStreams))],
  ]);
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const page = pages.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (request.method !== 'GET' || page === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('Not found\n');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'Cache-Control': 'no-store',
    });
    response.end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    feedbackUrl: `http://127.0.0.1:${port}/feedback`,
    scriptGzipBytes: gzipSize(Buffer.from(baselineScript(entryStreams))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
