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

export interface BaselineServer {
  /** The page's address on loopback. */
  readonly url: string;
  /** Gzipped bytes of the page's own script. */
  readonly scriptGzipBytes: number;
  close(): Promise<void>;
}

/** Serves the baseline page at `/` on 127.0.0.1, on a free port; every other path is 404. */
export async function startBaselineServer(
  entryStreams: readonly string[],
): Promise<BaselineServer> {
  const page = Buffer.from(baselinePage(entryStreams));
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' || new URL(request.url ?? '/', 'http://x').pathname !== '/') {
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
    scriptGzipBytes: gzipSize(Buffer.from(baselineScript(entryStreams))),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
