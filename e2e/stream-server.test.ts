/*
 * Makes plain Node HTTP requests to one shared fixture stream server and checks the bytes, headers
 * and request log that result. A test takes a stream from setup() with the settings it needs, then
 * usually opens it with request(), which hands over the response as soon as the headers are in.
 * The body is then collected by read() or by the test's own data listener. A live body goes on
 * after its burst, so a test has to name a byte count, drop the stream or destroy the response to
 * finish.
 */
import type { IncomingMessage } from 'node:http';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IcyDemuxer } from '../server/icy-metadata';
import type { FixtureStream, StreamServer, StreamSettings } from './fixtures/stream-server';
import { FIXTURE_METAINT, startStreamServer, TONE, TONE_BYTE_RATE } from './fixtures/stream-server';

// The fixture stream server on its own: what the browser tests rely on it to send.

let server: StreamServer;
beforeAll(async () => {
  server = await startStreamServer();
});
afterAll(() => server.close());

/**
 * Numbers the streams so that no two tests share a name: faults, titles and request counts set or
 * logged in one test stay out of the next.
 */
let streams = 0;
function setup(settings: Partial<StreamSettings> = {}): FixtureStream {
  return server.stream(`test-${++streams}`).set(settings);
}

/**
 * Rejects when the connection fails before an answer, which the "refuse" test relies on. An error
 * status such as 503 still resolves.
 */
function request(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => get(url, { headers }, resolve).on('error', reject));
}

/** Reads until `bytes` have arrived (or the body ends), then lets go of the connection. */
function read(response: IncomingMessage, bytes = Infinity): Promise<Buffer> {
  // Whole chunks are kept, so the result can be longer than `bytes`; callers that compare content
  // cut it with subarray. With the default Infinity the count is never reached, and the body must
  // end or be dropped.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    // Can run more than once, since destroying the response also brings 'close'; the promise keeps
    // the first result.
    const done = () => {
      response.destroy();
      resolve(Buffer.concat(chunks));
    };
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= bytes) done();
    });
    response.on('end', done);
    // A connection dropped mid-body gives no 'end', so without this the read would never finish.
    response.on('close', done);
  });
}

describe('a live stream', () => {
  it('sends a burst of at least 32 KiB that starts on the first frame of the tone', async () => {
    const stream = setup({ burstBytes: 40_000 });
    const body = await read(await request(stream.url), 40_000);
    expect(body.length).toBeGreaterThanOrEqual(32 * 1024);
    expect(body.subarray(0, 1024)).toEqual(TONE.subarray(0, 1024));
  });

  it('goes on after the burst, no faster than real time', async () => {
    const stream = setup({ burstBytes: 32 * 1024 });
    const response = await request(stream.url);
    const started = performance.now();
    const body = await read(response, 32 * 1024 + 8000);
    const seconds = (performance.now() - started) / 1000;
    expect(body.length).toBeGreaterThan(32 * 1024);
    // The burst is free and the rest is paced. The 0.2 s of slack allows for audio sent before the
    // clock started: a read that took 0.5 s may hold up to 0.7 s of tone beyond the 32,768 bytes.
    expect(body.length).toBeLessThanOrEqual(32 * 1024 + (seconds + 0.2) * TONE_BYTE_RATE);
  });

  it.each([
    ['chunked', 'chunked', 'keep-alive'],
    ['close', undefined, 'close'],
  ] as const)('is framed %s on request', async (framing, transferEncoding, connection) => {
    const response = await request(setup({ framing }).url);
    response.destroy();
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['content-length']).toBeUndefined();
    expect(response.headers['transfer-encoding']).toBe(transferEncoding);
    expect(response.headers.connection).toBe(connection);
  });

  it('drop() closes its open connections mid-body and the log keeps every request', async () => {
    const stream = setup();
    const response = await request(stream.url);
    // Starts reading before the drop and without a byte count, so the await below finishes because
    // drop() closed the connection.
    const body = read(response);
    await stream.waitForRequests(1);

    stream.drop();

    expect((await body).length).toBeGreaterThan(0);
    expect(stream.requests).toHaveLength(1);
  });
});

describe('a live stream with a title', () => {
  it('interleaves it for a request that asks, and a new title reaches the open connection', async () => {
    const stream = setup({ title: 'First - Song', burstBytes: 3 * FIXTURE_METAINT });
    const response = await request(stream.url, { 'Icy-MetaData': '1' });
    expect(response.headers['icy-metaint']).toBe(String(FIXTURE_METAINT));
    const demuxer = new IcyDemuxer(FIXTURE_METAINT);
    const titles: string[] = [];
    const audio: Buffer[] = [];
    const renamed = new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => {
        const piece = demuxer.push(chunk);
        audio.push(...piece.audio);
        titles.push(...piece.titles);
        // Changed from inside the data handler, while the connection is open, so the second title
        // has to arrive in a later metadata block of the same response.
        if (titles.length === 1) stream.set({ title: 'Second - Tune' });
        if (titles.length === 2) resolve();
      });
    });
    await renamed;
    response.destroy();
    expect(titles).toEqual(['First - Song', 'Second - Tune']);
    const heard = Buffer.concat(audio);
    // Two intervals of audio span the metadata block between them, so a title or length byte left
    // in the audio would break the match.
    expect(heard.subarray(0, 2 * FIXTURE_METAINT)).toEqual(TONE.subarray(0, 2 * FIXTURE_METAINT));
  });

  it('sends plain audio to a request that does not ask', async () => {
    const stream = setup({ title: 'First - Song', burstBytes: 40_000 });
    const response = await request(stream.url);
    const body = await read(response, 40_000);
    expect(response.headers['icy-metaint']).toBeUndefined();
    expect(body.subarray(0, 40_000)).toEqual(TONE.subarray(0, 40_000));
  });
});

describe('a finite stream', () => {
  it('has a length and answers ranges', async () => {
    const stream = setup({ kind: 'finite', seconds: 10 });
    const whole = await request(stream.url);
    whole.destroy();
    const part = await request(stream.url, { Range: 'bytes=100-199' });
    const bytes = await read(part);

    expect(Number(whole.headers['content-length'])).toBe(stream.finiteBody().length);
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${stream.finiteBody().length}`);
    // An HTTP range includes its last byte and subarray leaves its end out: 100-199 is 100 bytes,
    // hence 200 here.
    expect(bytes).toEqual(stream.finiteBody().subarray(100, 200));
    expect(stream.requests.map((r) => r.range)).toEqual([undefined, 'bytes=100-199']);
  });
});

describe('faults', () => {
  it('refuse closes the connection without an answer', async () => {
    await expect(request(setup({ fault: 'refuse' }).url)).rejects.toThrow();
  });

  it('unavailable answers 503', async () => {
    const response = await request(setup({ fault: 'unavailable' }).url);
    response.destroy();
    expect(response.statusCode).toBe(503);
  });

  it('not-audio answers audio/mpeg with bytes that hold no frame header', async () => {
    const response = await request(setup({ fault: 'not-audio' }).url);
    const body = await read(response);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(body.length).toBeGreaterThan(32 * 1024);
    // An MPEG audio frame header starts with a 0xff byte, so a body without one gives a decoder
    // nothing to lock on to.
    expect(body.includes(0xff)).toBe(false);
  });

  it('stall keeps the connection open and sends nothing', async () => {
    const stream = setup({ fault: 'stall' });
    let answered = false;
    // Uses get directly because request() would stay pending without an answer. The empty error
    // handler takes the error that destroying an unanswered request raises, which would otherwise
    // be uncaught.
    const pending = get(stream.url, () => (answered = true)).on('error', () => {});
    await stream.waitForRequests(1);
    expect(stream.openConnections).toBe(1);
    pending.destroy();
    expect(answered).toBe(false);
  });
});
