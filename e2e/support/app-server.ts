import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { StreamServer } from '../fixtures/stream-server';
import { createKestroHandler } from '../../server/app';
import type { RelayOptions } from '../../server/relay';
import { RELAY_PATH } from '../../src/playback/relay-table';
import { relayedStreamOf } from './relay-request';

/** Where the test build's page loads the test's recorders from (see test-build.ts). */
export const INIT_SCRIPT_PATH = '/kestro-test/init.js';

/**
 * The production server on the test build, on 127.0.0.1. Its relay never
 * looks up a station: either its upstreams are local (Icecast, or the
 * fixture streams), or (`relay: 'fixtures'`, the fault suite's way) each
 * `/relay/<key>` request is answered by the fixture stream of its catalogue
 * address itself, as Chromium's route answers it: the relay shares,
 * buffers and holds a station's connection for its listeners, which would
 * hide from the app the very faults the fixtures show.
 */
export interface TestAppServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** What the relay reported of its upstreams, "<key>: <code>: <message>", in order. */
  readonly relayErrors: string[];
  /** Scripts the page's first script runs, before the app (WebKit's recorders). */
  initScripts: readonly string[];
  /** While true the relay's connections are refused, as without network. */
  offline: boolean;
  /**
   * Holds back the app's scripts (the built `/assets/*.js`) until the
   * returned function is called: the page's static first frame stays on
   * view, its own inline script running, for as long as a test wants.
   */
  holdScripts(): () => void;
  /** Lets the scripts held back go (the suite does after each test). */
  releaseScripts(): void;
  close(): Promise<void>;
}

/** Whether `path` asks for one of the app's built scripts. */
const isAppScript = (path: string) => /^\/assets\/[^?]+\.js(?:\?|$)/.test(path);

/** Hands a request on to a fixture stream and its answer back, as it comes; a closed fixture closes it. */
function fromFixture(target: string | undefined, req: IncomingMessage, res: ServerResponse): void {
  if (target === undefined) {
    req.socket.destroy();
    return;
  }
  const headers = { ...req.headers, host: new URL(target).host };
  const upstream = http.request(target, { method: req.method, headers, agent: false });
  upstream.once('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
    answer.once('error', () => res.destroy());
  });
  upstream.once('error', () => req.socket.destroy());
  res.once('close', () => upstream.destroy());
  upstream.end();
}

export async function startTestAppServer(
  root: string,
  /** The file's fixture streams, or the relay's own table: key -> loopback upstream. */
  streams: StreamServer | ReadonlyMap<string, string>,
  /** More relay settings (e.g. its warm window). */
  relayOptions: Partial<RelayOptions> = {},
  /** Who answers `/relay/<key>`: the production relay, or the fixture stream itself. */
  relay: 'production' | 'fixtures' = 'production',
): Promise<TestAppServer> {
  const upstreams = streams instanceof Map ? streams : (streams as StreamServer).relayUpstreams();
  const handler = createKestroHandler({
    root,
    relay: {
      ...relayOptions,
      streams: upstreams,
      allowUpstream: (address) => address === '127.0.0.1',
      onUpstreamEvent: (key, event) => {
        if (event.type === 'failure') {
          app.relayErrors.push(`${key}: ${event.error.code}: ${event.error.message}`);
        }
      },
    },
  });
  const sockets = new Set<Socket>();
  /** Settles when the scripts held back may go; null while none are. */
  let held: { readonly gate: Promise<void>; readonly open: () => void } | null = null;
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (held !== null && isAppScript(path)) {
      void held.gate.then(() => handler(req, res));
      return;
    }
    if (path === INIT_SCRIPT_PATH) {
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(app.initScripts.join('\n'));
      return;
    }
    if (app.offline && path.startsWith(RELAY_PATH)) {
      req.socket.destroy();
      return;
    }
    const address = relayedStreamOf(path);
    if (relay === 'fixtures' && address !== undefined && !(streams instanceof Map)) {
      fromFixture((streams as StreamServer).urlFor(address), req, res);
      return;
    }
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const app: TestAppServer = {
    origin: `http://127.0.0.1:${port}`,
    relayErrors: [],
    initScripts: [],
    offline: false,
    holdScripts() {
      if (held === null) {
        let open!: () => void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        held = { gate, open };
      }
      return () => app.releaseScripts();
    },
    releaseScripts() {
      held?.open();
      held = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Live streams never finish by themselves.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return app;
}
