import http, { type IncomingMessage } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ALIGN_BOUND } from '../server/frame-align';
import { IcyDemuxer } from '../server/icy-metadata';
import { noise } from '../server/testing/frames';
import { STREAM_ADDRESSES } from '../src/playback/catalogue';
import { relayKeyOf } from '../src/playback/relay-table';
import {
  ICECAST_BURST_BYTES,
  type Icecast,
  type IcecastMount,
  startIcecast,
} from './support/icecast';
import { type TestAppServer, startTestAppServer } from './support/app-server';
import { useEngineSuite } from './support/engine-suite';
import { scriptSource } from './support/test-page';

// The relay in front of a real Icecast 2 with its stock burst on connect,
// whose burst starts wherever its buffer happens to start: the relay must
// start each stream on a frame, cope with Icecast's HTTP, and the app on its
// own server must start and skip on it at once. The relay's own tests need
// no browser and run once, with the Chromium project; the app's runs on
// every engine.

const suite = useEngineSuite();
/** Registers tests that need no browser in one project only. */
function describeOnce(name: string, body: () => void): void {
  if (suite.engine === 'chromium') describe(name, body);
}

/** One connection through the tap: the request as sent, the answer as received. */
interface Tapped {
  request: string;
  readonly received: Buffer[];
  bytes: number;
}

/**
 * A TCP relay in front of Icecast that records what passes: the relay's
 * upstream connects here, so a test sees exactly what Icecast sent it.
 */
async function startTap(port: number) {
  const connections: Tapped[] = [];
  const server = net.createServer((client) => {
    const tapped: Tapped = { request: '', received: [], bytes: 0 };
    connections.push(tapped);
    const upstream = net.connect(port, '127.0.0.1');
    client.on('data', (data: Buffer) => (tapped.request += data.toString('latin1')));
    upstream.on('data', (data: Buffer) => {
      tapped.received.push(data);
      tapped.bytes += data.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.once('close', end).on('error', end);
    upstream.once('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    /** The latest connection whose request was for `path`. */
    latest(path: string): Tapped | undefined {
      return connections.findLast((c) => c.request.startsWith(`GET ${path} `));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The audio of a tapped answer: what follows the response head, without its metadata blocks. */
function tappedBody(tapped: Tapped): Buffer {
  const whole = Buffer.concat(tapped.received);
  const headEnd = whole.indexOf('\r\n\r\n');
  const body = whole.subarray(headEnd + 4);
  const metaint = /\r\nicy-metaint:\s*(\d+)/i.exec(whole.subarray(0, headEnd).toString('latin1'));
  return metaint ? Buffer.concat(new IcyDemuxer(Number(metaint[1])).push(body).audio) : body;
}

/**
 * Where `mount`'s next frame starts in `bytes`, by what is known of its MP3:
 * every frame header has the first two bytes of the file's own, the same
 * third byte but for the padding bit, and the CBR frame length of its bitrate
 * and sample rate; the next header follows that length later.
 */
function fixtureFrameAt(mount: IcecastMount, bytes: Buffer, from = 0): number {
  const { file, station } = mount;
  const slots = station.sampleRate >= 32_000 ? 144 : 72;
  const lengthAt = (at: number) =>
    bytes[at] === file[0] && bytes[at + 1] === file[1] && (bytes[at + 2]! | 2) === (file[2]! | 2)
      ? Math.floor((slots * station.kbps * 1000) / station.sampleRate) + ((bytes[at + 2]! >> 1) & 1)
      : 0;
  for (let at = from; at + 4 < bytes.length; at++) {
    const length = lengthAt(at);
    if (length > 0 && lengthAt(at + length) > 0) return at;
  }
  return -1;
}

async function bodyStart(res: IncomingMessage, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of res) {
    chunks.push(chunk as Buffer);
    received += (chunk as Buffer).length;
    if (received >= length) break;
  }
  res.destroy();
  return Buffer.concat(chunks).subarray(0, length);
}

function get(url: string, method = 'GET'): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false });
    req.once('response', resolve).once('error', reject);
    req.end();
  });
}

let icecast: Icecast;
let tap: Awaited<ReturnType<typeof startTap>>;
/** The app's server whose relay closes each upstream with its last listener: every listener opens one. */
let origin = '';
/** The same with the relay's default warm window: a station's upstream outlives its listeners. */
let warmOrigin = '';
let app: TestAppServer | undefined;
let warmApp: TestAppServer | undefined;
/** Catalogue stream -> the Icecast mount its relay key is sent to, through the tap. */
const mountOf = new Map<string, IcecastMount>();
const NOISE_PATH = '/noise.mp3';

beforeAll(async () => {
  icecast = await startIcecast();
  tap = await startTap(Number(new URL(icecast.origin).port));
  // Audio-labelled bytes with no sync byte at all: nothing to align on.
  await icecast.feed(NOISE_PATH, 'audio/mpeg', noise(50_000), 16_000);
  STREAM_ADDRESSES.forEach((address, i) => mountOf.set(address, icecast.mounts[i]!));
  const streams = new Map([
    ...[...mountOf].map(([address, mount]): [string, string] => [
      relayKeyOf(address)!,
      tap.origin + mount.station.path,
    ]),
    ['noise', tap.origin + NOISE_PATH],
  ]);
  // The production server on the test build, its relay reading Icecast through the tap.
  app = await startTestAppServer(inject('appRoot'), streams, { warmMs: 0 });
  origin = app.origin;
  warmApp = await startTestAppServer(inject('appRoot'), streams);
  warmOrigin = warmApp.origin;
  await icecast.settled();
}, 120_000);

afterAll(async () => {
  await app?.close();
  await warmApp?.close();
  await tap?.close();
  await icecast?.stop();
});

const relayUrl = (address: string) => `${origin}/relay/${relayKeyOf(address)}`;

describeOnce('the relay in front of Icecast', () => {
  it('answers in HTTP/1.1 with the station headers, where Icecast answers HTTP/1.0 and closes', async () => {
    const direct = await get(icecast.mounts[0]!.url);
    direct.destroy();
    expect(direct.httpVersion).toBe('1.0');
    expect(direct.headers.connection).toMatch(/close/i);

    const relayed = await get(relayUrl(STREAM_ADDRESSES[0]!));
    relayed.destroy();
    expect(relayed.httpVersion).toBe('1.1');
    expect(relayed.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'transfer-encoding': 'chunked',
      'icy-name': expect.any(String) as string,
    });
    expect(relayed.headers['icy-metaint']).toBeUndefined();
    const sent = tap.latest(icecast.mounts[0]!.station.path)!.request;
    expect(sent).toMatch(/^GET \/one\.mp3 HTTP\/1\.1\r\n/);
    // Asked for the titles, which the relay takes out of the audio.
    expect(sent).toMatch(/\r\nicy-metadata: 1\r\n/i);
    expect(tap.latest(icecast.mounts[0]!.station.path)!.received.join('')).toMatch(
      /\r\nicy-metaint:/i,
    );
  });

  it('answers HEAD with the station headers, which Icecast itself refuses', async () => {
    const direct = await get(icecast.mounts[0]!.url, 'HEAD');
    direct.destroy();
    expect(direct.statusCode).toBe(400);

    const relayed = await get(relayUrl(STREAM_ADDRESSES[0]!), 'HEAD');
    expect(relayed.statusCode).toBe(200);
    expect(relayed.headers['content-type']).toBe('audio/mpeg');
    await bodyStart(relayed, 0);
  });

  it.each([0, 1, 2])(
    'starts mount %i on a frame confirmed by the next, dropping just what Icecast sent before it',
    async (i) => {
      const address = STREAM_ADDRESSES[i]!;
      const mount = mountOf.get(address)!;
      /** One relayed connection: its first 48 KiB, and what Icecast sent the relay. */
      async function relayOnce() {
        const relayed = await bodyStart(await get(relayUrl(address)), 48 * 1024);
        const sent = tappedBody(tap.latest(mount.station.path)!);
        return { relayed, sent, firstFrame: fixtureFrameAt(mount, sent) };
      }
      let once = await relayOnce();
      // A burst can start on a frame by chance (about once in 400); try again then.
      for (let tries = 1; once.firstFrame === 0 && tries < 4; tries++) once = await relayOnce();
      const { relayed, sent, firstFrame } = once;

      expect(firstFrame).toBeGreaterThan(0);
      expect(fixtureFrameAt(mount, relayed)).toBe(0);
      expect(relayed.equals(sent.subarray(firstFrame, firstFrame + relayed.length))).toBe(true);
    },
  );

  it('passes a station with no frame within the bound through unchanged', async () => {
    const relayed = await bodyStart(await get(`${origin}/relay/noise`), ALIGN_BOUND + 8192);
    const sent = tappedBody(tap.latest(NOISE_PATH)!);
    expect(relayed.equals(sent.subarray(0, relayed.length))).toBe(true);
  });

  it('starts a listener of a warm station from memory, on a frame, without asking Icecast again', async () => {
    const address = STREAM_ADDRESSES[1]!;
    const mount = mountOf.get(address)!;
    const url = `${warmOrigin}/relay/${relayKeyOf(address)}`;
    await bodyStart(await get(url), 1024);
    const connections = tap.connections.length;
    const relayed = await bodyStart(await get(url), 48 * 1024);
    expect(tap.connections.length).toBe(connections);
    expect(fixtureFrameAt(mount, relayed)).toBe(0);
    // A stretch of what Icecast sent, from one of its frames on.
    const sent = tappedBody(tap.latest(mount.station.path)!);
    const at = sent.indexOf(relayed.subarray(0, 4096));
    expect(at).toBeGreaterThan(0);
    expect(relayed.equals(sent.subarray(at, at + relayed.length))).toBe(true);
  });
});

declare global {
  interface Window {
    /** Each media event of interest on the app's audio elements, as it came. */
    kestroMediaEvents?: { type: string; src: string }[];
  }
}

/** Records `loadedmetadata` and `playing` of every media element the page makes. */
function reportMediaEvents(): void {
  const events: { type: string; src: string }[] = [];
  window.kestroMediaEvents = events;
  const watched = new WeakSet<HTMLMediaElement>();
  const watch = (element: HTMLMediaElement) => {
    if (watched.has(element)) return;
    watched.add(element);
    for (const type of ['loadedmetadata', 'playing']) {
      element.addEventListener(type, () => events.push({ type, src: element.currentSrc }));
    }
  };
  const prototype = HTMLMediaElement.prototype;
  const src = Object.getOwnPropertyDescriptor(prototype, 'src')!;
  Object.defineProperty(prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      watch(this);
      src.set!.call(this, value);
    },
  });
  const load = Object.getOwnPropertyDescriptor(prototype, 'load')!.value as () => void;
  prototype.load = function (this: HTMLMediaElement) {
    watch(this);
    load.call(this);
  };
}

interface MediaEvent {
  readonly type: string;
  readonly src: string;
  /** Bytes Icecast had sent on the relay's connection for `src` when the event was seen. */
  readonly upstreamBytes: number;
}

describe('the app on its own server, playing Icecast through the relay', () => {
  it('starts and skips each within the burst and two seconds of audio', async () => {
    const page = await suite.newPage({
      initScripts: [scriptSource(reportMediaEvents)],
      servedBy: app,
    });
    await page.goto(origin);
    await page.waitFor(() => document.querySelector('button[aria-label="Play"]') !== null);

    // The page's events, each stamped with what Icecast had sent by the time
    // it was seen here: looked for every 20 ms, a few hundred bytes late at most.
    const events: MediaEvent[] = [];
    let watching = true;
    const watched = (async () => {
      while (watching) {
        const seen = await page.evaluate(
          (from) => (window.kestroMediaEvents ?? []).slice(from),
          events.length,
        );
        for (const { type, src: requested } of seen) {
          // Without the page's session: the same address for every page.
          const src = requested.replace(/\?.*$/, '');
          const address = STREAM_ADDRESSES.find((a) => relayUrl(a) === src);
          const path = address === undefined ? undefined : mountOf.get(address)?.station.path;
          events.push({ type, src, upstreamBytes: path ? (tap.latest(path)?.bytes ?? 0) : -1 });
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    /** Waits for `type` on `address` through the relay. */
    const reached = (type: string, address: string) =>
      expect
        .poll(() => events.find((e) => e.type === type && e.src === relayUrl(address)), {
          timeout: 30_000,
          interval: 50,
        })
        .toBeDefined();

    try {
      await page.click('button[aria-label="Play"]');
      await reached('playing', STREAM_ADDRESSES[0]!);
      await page.click('button[aria-label="Next"]');
      await reached('playing', STREAM_ADDRESSES[1]!);
    } finally {
      watching = false;
      await watched;
    }

    // A stream that starts on a frame has its metadata read from the burst
    // itself; one that starts mid-frame waits for about twice that in
    // Chromium (128 KiB: four more seconds of these stations).
    const withMetadata = events.filter((e) => e.type === 'loadedmetadata');
    expect(withMetadata.map((e) => e.src)).toEqual([
      relayUrl(STREAM_ADDRESSES[0]!),
      relayUrl(STREAM_ADDRESSES[1]!),
    ]);
    for (const event of withMetadata) {
      expect(event.upstreamBytes).toBeLessThan(ICECAST_BURST_BYTES + 32 * 1024);
    }
  });
});
