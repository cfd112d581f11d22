// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type KestroServerOptions, createKestroServer } from './app';
import { preferredEncoding } from './index-page';
import { precompress } from './precompress';
import { scriptHash, withScriptHashes } from './script-hashes';

/**
 * ASCII throughout, so its length in characters is also its length in bytes: 7 × 400 letters and
 * spaces, 2 quotes and 15 characters of call make 2817. The repetition lets it shrink a lot when
 * compressed, which the encoding tests rely on.
 */
const SCRIPT = `console.log(${JSON.stringify('kestro '.repeat(400))});\n`;

/** The page's own script, inline in the static frame. */
const PAGE_SCRIPT = 'window.kestroLaunch = {};';

/** A tiny built app: what Vite and the PWA plugin put in dist/. */
const FIXTURE: Record<string, string> = {
  'index.html': withScriptHashes(
    '<!doctype html><html><head><meta charset="UTF-8"><title>Kestro</title>' +
      '<style>.launch{background:#071a2c}</style>' +
      '<script type="module" crossorigin src="/assets/index-AbC123xy.js"></script>' +
      '<link rel="manifest" href="/manifest.webmanifest"></head><body><div id="root"></div>' +
      `<div id="launch"><script>${PAGE_SCRIPT}</script></div></body></html>`,
  ),
  'assets/index-AbC123xy.js': SCRIPT,
  'assets/index-Zz9Yy8Xx.css': '.a{color:red}',
  'assets/roboto-latin-Qw12Er34.woff2': 'wOF2 font bytes',
  'sw.js': `self.skipWaiting(); ${SCRIPT}`,
  'workbox-1a2b3c4d.js': 'define([], () => {});',
  'manifest.webmanifest': '{"name":"Kestro"}',
  'icons/icon-192.png': '\x89PNG fake',
  '.secret': 'not for the web',
};

/** A built app in a new folder: the fixture files and their compressed siblings. */
async function makeRoot(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestro-dist-'));
  for (const [name, body] of Object.entries(FIXTURE)) {
    // Several fixture files share a folder, and `recursive` also keeps mkdir from failing when
    // that folder is already there.
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), body);
  }
  // Runs last, because the compressed siblings are made from the files just written.
  await precompress(folder);
  return folder;
}

/**
 * Set in beforeAll, so it may be read inside a test or in setup(), but not while the describe
 * blocks are being collected: an it.each table would see undefined.
 */
let root: string;
/**
 * Folders to delete at the end. A test that calls makeRoot() adds its folder here, unless it
 * removes the folder itself.
 */
const roots: string[] = [];
beforeAll(async () => {
  root = await makeRoot();
  roots.push(root);
});
afterAll(() => Promise.all(roots.map((folder) => rm(folder, { recursive: true, force: true }))));

const socketsToClose: net.Socket[] = [];
// splice(0) empties the list as it hands the sockets over, so the next test starts with none and
// no socket is destroyed twice.
afterEach(() => socketsToClose.splice(0).forEach((socket) => socket.destroy()));

const servers: http.Server[] = [];
// close() by itself waits for open connections to end; dropping them first lets the server finish
// even if a test left one hanging.
afterAll(() =>
  servers.forEach((server) => {
    server.closeAllConnections();
    server.close();
  }),
);

/**
 * Starts a server of its own for each call, so connection counts and log lines start from nothing.
 * The overrides are spread last and so win over the shared root and the log. `log` is the live
 * array: lines written after setup() has returned show up in it too.
 */
async function setup(overrides: Partial<KestroServerOptions> = {}) {
  const log: string[] = [];
  const server = createKestroServer({ root, log: (line) => log.push(line), ...overrides });
  servers.push(server);
  // Port 0 lets the system choose a free port, so servers from several tests can run side by side.
  // The number is known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const tls = overrides.tls;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  /** One request with a raw target; the body is returned as it came (still encoded). */
  function fetchRaw(path: string, options: http.RequestOptions = {}) {
    // Resolves for whatever status comes back, 404 and 503 included, so the tests can check it; it
    // rejects when the request itself fails, for example on a connection that was refused or
    // reset.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const client = tls ? https : http;
        // `path` goes out as the request target exactly as written. Put into a URL,
        // "/../index.html" would be tidied to "/index.html" before it was sent. `agent: false`
        // gives each request its own connection, and `ca` makes the client accept the test
        // certificate.
        const req = client.request(
          origin,
          { ...options, path, agent: false, ...(tls ? { ca: tls.cert } : {}) },
          (res) => {
            const chunks: Buffer[] = [];
            // Kept as Buffers: turning chunks into strings here would corrupt compressed bodies.
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.once('error', reject);
        // Nothing is written before the end, so a POST or DELETE goes out without a body.
        req.end();
      },
    );
  }
  return { fetchRaw, port, log, server };
}

describe('built files', () => {
  // 31536000 seconds is 365 days. It is expected for names under /assets/, whose hash changes with
  // the content. The workbox file has a hash in its name too, but lies outside that folder, so it
  // must be revalidated like the rest.
  it.each([
    [
      '/assets/index-AbC123xy.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/index-Zz9Yy8Xx.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/assets/roboto-latin-Qw12Er34.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-1a2b3c4d.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s is %s with cache-control %s', async (path, type, cacheControl) => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(200);
    // Compared whole, charset included: scripts and the page name utf-8, while the stylesheet is
    // expected without a charset.
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the precompressed %s file to a client that accepts it',
    async (encoding, decode) => {
      const { fetchRaw } = await setup();
      const answer = await fetchRaw('/assets/index-AbC123xy.js', {
        headers: { 'accept-encoding': encoding },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Without Vary, a shared cache could hand the compressed copy to a client that cannot decode
      // it.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The header alone would not prove compression. The shorter body does, and decoding it back
      // to SCRIPT shows that nothing was lost.
      expect(answer.body.length).toBeLessThan(SCRIPT.length);
      expect(decode(answer.body).toString()).toBe(SCRIPT);
    },
  );

  it('sends files uncompressed to a client that accepts no encoding', async () => {
    const { fetchRaw } = await setup();
    // Node's http client adds no Accept-Encoding of its own, so this request really carries none.
    const answer = await fetchRaw('/assets/index-AbC123xy.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('precompresses only text files worth compressing, never the page', async () => {
    // Answers the extension for a sibling that can be read and null for one that cannot. The
    // second callback absorbs the failed read, so one missing file does not reject the whole
    // Promise.all.
    const siblings = (name: string) =>
      Promise.all(
        ['br', 'gz'].map((ext) =>
          readFile(join(root, `${name}.${ext}`)).then(
            () => ext,
            () => null,
          ),
        ),
      );
    // sw.js contains SCRIPT and is long enough to gain from compression; the stylesheet has just
    // 13 characters and the icon is not text. The page gets a new nonce for each response, so a
    // copy compressed in advance could not serve.
    expect(await siblings('assets/index-AbC123xy.js')).toEqual(['br', 'gz']);
    expect(await siblings('sw.js')).toEqual(['br', 'gz']);
    expect(await siblings('index.html')).toEqual([null, null]);
    expect(await siblings('assets/index-Zz9Yy8Xx.css')).toEqual([null, null]);
    expect(await siblings('icons/icon-192.png')).toEqual([null, null]);
  });

  it('answers a missing file with 404 and an unknown page address with the app', async () => {
    const { fetchRaw } = await setup();
    expect((await fetchRaw('/assets/missing-12345678.js')).status).toBe(404);
    // This address has no file extension either; what separates it from /some/page below is the
    // Accept header. A request that does not ask for HTML gets a plain 404 and not the app's page.
    expect((await fetchRaw('/missing')).status).toBe(404);
    const page = await fetchRaw('/some/page', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<div id="root">');
  });

  // The four rows cover plain dots, encoded dots, an encoded slash and a hidden file. Two of them
  // aim at files that do exist in the fixture, index.html and .secret, so their 404 comes from a
  // refusal and not from a missing file.
  it.each([
    '/../index.html',
    '/assets/%2e%2e/%2e%2e/etc/passwd',
    '/%2e%2e%2fpackage.json',
    '/.secret',
  ])('serves nothing outside the built files for %s', async (path) => {
    const { fetchRaw } = await setup();
    expect((await fetchRaw(path)).status).toBe(404);
  });
});

describe('the page', () => {
  // Takes the nonce from the page and from the policy separately; a side that has none comes back
  // as undefined.
  function nonces(html: string, csp: string) {
    return {
      style: /<style nonce="([^"]+)"/.exec(html)?.[1],
      policy: /style-src 'self' 'nonce-([^']+)'/.exec(csp)?.[1],
    };
  }

  it('carries a fresh style nonce in the policy and on its inline styles', async () => {
    const { fetchRaw } = await setup();
    const [first, second] = await Promise.all([fetchRaw('/'), fetchRaw('/')]);
    const a = nonces(first.body.toString(), String(first.headers['content-security-policy']));
    const b = nonces(second.body.toString(), String(second.headers['content-security-policy']));
    // 22 base64 characters and two of padding encode 16 bytes. This check has to stand before the
    // next one, which would also pass if both sides were undefined.
    expect(a.style).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(a).toEqual({ style: a.style, policy: a.style });
    expect(b.style).not.toBe(a.style);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('is compressed with %s per response', async (encoding, decode) => {
    const { fetchRaw } = await setup();
    // deflate is offered as well, to show that the server still picks the encoding under test.
    const answer = await fetchRaw('/', { headers: { 'accept-encoding': `${encoding}, deflate` } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer.body).toString()).toMatch(/<style nonce="[^"]+"/);
  });

  it('admits its own inline script by the hash the build named, and sends no note of it', async () => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/');
    const csp = String(answer.headers['content-security-policy']);
    // The closing semicolon is part of the expected text, so a further script source after the
    // hash would fail the test.
    expect(csp).toContain(`script-src 'self' '${scriptHash(PAGE_SCRIPT)}';`);
    const html = answer.body.toString();
    expect(html).toContain(`<script>${PAGE_SCRIPT}</script>`);
    expect(html).not.toContain('kestro-script-hashes');
    // Every other response admits no inline script at all.
    const asset = await fetchRaw('/assets/index-AbC123xy.js');
    expect(String(asset.headers['content-security-policy'])).toContain("script-src 'self';");
  });

  it('tells the app where the relay is, in the page head', async () => {
    const { fetchRaw } = await setup();
    const html = (await fetchRaw('/')).body.toString();
    // Cut at the end of the head, so that the same tag somewhere in the body would not count.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<meta name="kestro-relay" content="/relay/" />');
  });

  it('answers HEAD with headers only', async () => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The length describes the body that a GET would have brought, while the body itself stays
    // away.
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe('every response', () => {
  // The proxy-style row sends a full URL as its request target, which fetchRaw() can do because it
  // passes the path on untouched.
  it.each([
    ['the page', 'GET', '/', 200],
    ['a hashed asset', 'GET', '/assets/index-AbC123xy.js', 200],
    ['the service worker', 'GET', '/sw.js', 200],
    ['a missing file', 'GET', '/missing.js', 404],
    ['the health check', 'GET', '/healthz', 200],
    ['a proxy-style request', 'GET', 'http://127.0.0.1/', 400],
    ['another method', 'POST', '/', 405],
  ])('has the security headers: %s', async (_case, method, path, status) => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw(path, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(answer.headers['permissions-policy']).toContain('camera=()');
    expect(answer.headers['permissions-policy']).toContain('autoplay=(self)');
    const csp = String(answer.headers['content-security-policy']);
    // Of these rows, the page alone may name the hash of its inline script; the errors and the
    // other files must stay at 'self'.
    for (const directive of [
      "default-src 'self'",
      status === 200 && path === '/'
        ? `script-src 'self' '${scriptHash(PAGE_SCRIPT)}';`
        : "script-src 'self';",
      "worker-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/);
    // These servers speak plain HTTP, where the header must be absent; the HTTPS test below
    // expects it.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  // All three are error answers, so the strict policy must hold even when no media is sent.
  // toMatchObject compares each listed header in full, so a policy with anything added to it
  // fails.
  it.each([
    ['an unknown relay entry', 'GET', '/relay/unknown', 404],
    ['a relay address with a query', 'GET', '/relay/x?u=http://127.0.0.1/', 400],
    ['another method on the relay', 'DELETE', '/relay/unknown', 405],
  ])('forbids every use but media of a relay answer: %s', async (_case, method, path, status) => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw(path, { method });
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('allows the catalogue artwork over HTTPS and its streams, and nothing broader', async () => {
    const { fetchRaw } = await setup();
    const csp = String((await fetchRaw('/')).headers['content-security-policy']);
    // Captures up to the next semicolon and splits at spaces, giving the sources as a list.
    // toEqual then checks number and order, so one additional source fails the test, and so does a
    // missing directive, which gives undefined.
    const directive = (name: string) => new RegExp(`${name} ([^;]*)`).exec(csp)?.[1]?.split(' ');
    const artwork = [
      'https://upload.wikimedia.org',
      'https://picsum.photos',
      'https://fastly.picsum.photos',
    ];
    expect(directive('img-src')).toEqual(["'self'", 'blob:', 'data:', ...artwork]);
    expect(directive('connect-src')).toEqual(["'self'", ...artwork]);
    expect(directive('media-src')).toEqual([
      "'self'",
      'blob:',
      'http://bigrradio.cdnstream1.com',
      'http://23.82.11.89:2928',
      'http://213.141.131.10:8000',
    ]);
  });
});

describe('HTTPS', () => {
  it('serves the app over TLS with the given certificate', async () => {
    // Resolved from this test file, so the folder in which the tests are started does not matter.
    const here = new URL('./testing/tls/', import.meta.url);
    const tls = {
      cert: await readFile(new URL('localhost-cert.pem', here)),
      key: await readFile(new URL('localhost-key.pem', here)),
    };
    // The same `tls` goes to the server and makes fetchRaw() use https with this certificate as
    // its accepted root.
    const { fetchRaw } = await setup({ tls });
    const answer = await fetchRaw('/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>Kestro</title>');
    // Every answer over TLS, the relay's too, tells the browser to stay on HTTPS.
    for (const path of ['/', '/sw.js', '/missing.js', '/relay/unknown']) {
      expect((await fetchRaw(path)).headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });
});

describe('ranges of a file', () => {
  // SCRIPT is well over 1000 bytes; its siblings never answer a range.
  const FILE = '/assets/index-AbC123xy.js';
  const size = SCRIPT.length;
  // Start and end are both inclusive, as in Content-Range. With a size of 2817, "bytes=-10" gives
  // 2807 to 2816. The rows marked as ignored expect 200 and the whole file, not an error.
  it.each([
    ['the last 10 bytes', 'bytes=-10', 206, size - 10, size - 1],
    ['the first 5 bytes', 'bytes=0-4', 206, 0, 4],
    ['from a byte to the end', 'bytes=100-', 206, 100, size - 1],
    ['an end past the file, cut to it', 'bytes=100-99999999', 206, 100, size - 1],
    ['a suffix longer than the file: all of it', 'bytes=-999999', 206, 0, size - 1],
    ['spaces around the numbers', 'bytes= 3 - 7 ', 206, 3, 7],
    ['an end before the start, ignored', 'bytes=9-2', 200, 0, size - 1],
    ['two ranges, ignored', 'bytes=0-1,4-5', 200, 0, size - 1],
    ['another unit, ignored', 'items=0-4', 200, 0, size - 1],
    ['a position too long for a number, ignored', `bytes=${'9'.repeat(30)}-`, 200, 0, size - 1],
  ])('answers %s (%s)', async (_case, range, status, start, end) => {
    const { fetchRaw, log } = await setup();
    // Compression is offered on purpose: byte positions refer to the plain file, so the answer
    // must come unencoded, even in the rows where the range is ignored.
    const answer = await fetchRaw(FILE, { headers: { range, 'accept-encoding': 'br, gzip' } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // slice() leaves its end out, hence the + 1: for 0 to 4 it takes slice(0, 5), five bytes.
    expect(answer.body.toString()).toBe(SCRIPT.slice(start, end + 1));
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206)
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(log).toEqual([]);
  });

  // Well-formed ranges that select no byte: a start far past the end, the last zero bytes, and a
  // start at `size`, one past the last position.
  it.each(['bytes=99999-', 'bytes=-0', `bytes=${size}-`])(
    'answers %s with 416 and the length',
    async (range) => {
      const { fetchRaw, log } = await setup();
      const answer = await fetchRaw(FILE, { headers: { range } });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      expect(log).toEqual([]);
    },
  );

  it('answers a request that repeats the validator with 304, and one with another If-Range whole', async () => {
    const { fetchRaw } = await setup();
    const { headers } = await fetchRaw(FILE);
    const etag = String(headers.etag);
    expect((await fetchRaw(FILE, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // If-Range asks for the part only if the file is still the same. With another validator the
    // whole file must come, or the client would join pieces of two versions.
    const stale = await fetchRaw(FILE, { headers: { range: 'bytes=0-4', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
    const fresh = await fetchRaw(FILE, { headers: { range: 'bytes=0-4', 'if-range': etag } });
    expect(fresh.status).toBe(206);
  });
});

describe('files that change under a running server', () => {
  it('answers a file removed after the start with 404, and goes on serving', async () => {
    const folder = await makeRoot();
    roots.push(folder);
    const { fetchRaw, log } = await setup({ root: folder });
    // The siblings go as well, so that none of the three encodings tried below still has a file to
    // answer from. The removal follows setup(), as the server must have started with the files
    // present.
    await rm(join(folder, 'assets/index-AbC123xy.js'));
    await rm(join(folder, 'assets/index-AbC123xy.js.br'));
    await rm(join(folder, 'assets/index-AbC123xy.js.gz'));
    for (const encoding of ['br', 'gzip', 'identity']) {
      const answer = await fetchRaw('/assets/index-AbC123xy.js', {
        headers: { 'accept-encoding': encoding },
      });
      expect(answer.status).toBe(404);
    }
    // One lost asset must not make the server count as unhealthy; that is kept for a missing
    // build, tested further down.
    expect((await fetchRaw('/healthz')).status).toBe(200);
    expect(log).toEqual([]);
  });

  it('serves the files and the page of a new build', async () => {
    const folder = await makeRoot();
    roots.push(folder);
    const { fetchRaw } = await setup({ root: folder });
    // The old page is requested first, so that anything the server keeps of it is in place before
    // the files change.
    expect((await fetchRaw('/')).body.toString()).toContain('index-AbC123xy.js');
    await writeFile(join(folder, 'assets/index-NeW98765.js'), 'console.log("new");\n');
    // replace() swaps the first match, which is the module script's address. The inline script
    // stays as it was, so the hash noted for it still fits.
    const rebuilt = FIXTURE['index.html']!.replace('AbC123xy', 'NeW98765');
    await writeFile(join(folder, 'index.html'), rebuilt);
    const answer = await fetchRaw('/assets/index-NeW98765.js');
    expect(answer.body.toString()).toBe('console.log("new");\n');
    expect((await fetchRaw('/')).body.toString()).toContain('index-NeW98765.js');
  });

  it('answers a folder in the place of a file with 404', async () => {
    const folder = await makeRoot();
    roots.push(folder);
    // The name ends in .js, so the address looks like a script's and nothing but the file system
    // tells that it is a folder.
    await mkdir(join(folder, 'assets/folder.js'));
    const { fetchRaw } = await setup({ root: folder });
    expect((await fetchRaw('/assets/folder.js')).status).toBe(404);
  });
});

describe('the health check', () => {
  it.each(['GET', 'HEAD'])('answers %s with 200 and no body', async (method) => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/healthz', { method });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('0');
    // A stored answer could report a healthy server after it has failed.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.length).toBe(0);
  });

  it('fails once the built files are gone, so that a load balancer sends visitors elsewhere', async () => {
    // Not added to `roots`, because the test deletes the folder itself. That has to wait until
    // setup() is done: a server refuses to start without a build.
    const folder = await makeRoot();
    const { fetchRaw } = await setup({ root: folder });
    await rm(folder, { recursive: true, force: true });
    expect((await fetchRaw('/healthz')).status).toBe(503);
  });
});

describe('clients that hold connections', () => {
  /** A raw connection; resolves once the server has closed it. */
  async function connect(port: number, send = '') {
    const socket = net.connect(port, '127.0.0.1');
    // A reset by the server raises an error event, which would be thrown if nobody listened. The
    // close event still follows.
    socket.on('error', () => {});
    socketsToClose.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (send) socket.write(send);
    // Incoming data has to be read, or the socket would not reach its end and close after the
    // server has finished.
    socket.resume();
    // The promise is wrapped in an object, because an async function that returned it directly
    // would itself wait for the close. This way callers get the open socket at once.
    return {
      socket,
      closed: new Promise<void>((resolve) => socket.once('close', () => resolve())),
    };
  }

  it.each([
    ['sends nothing', ''],
    ['sends half a request head', 'GET / HTTP/1.1\r\nhost: x\r\n'],
  ])('closes a connection that %s once the head timeout has passed', async (_case, send) => {
    const { port } = await setup({ headersTimeoutMs: 300 });
    const { closed } = await connect(port, send);
    // There is nothing to compare: a connection that stays open runs the test into its time limit.
    // The second row's head lacks the blank line that would complete it.
    await closed;
  });

  it('refuses connections over the cap with one log line, and serves again once they go', async () => {
    const { port, log, fetchRaw } = await setup({ maxConnections: 2 });
    // Opened one after the other, so both places are taken before the third connection arrives.
    const held = [await connect(port), await connect(port)];
    const extra = await connect(port);
    await extra.closed;
    const more = await connect(port);
    await more.closed;
    // Two connections were refused but one line is expected, with a count of 1: it is written at
    // the first refusal, and the second must not add another straight away.
    expect(log).toEqual(['connection cap of 2 reached: refused 1 new connection(s)']);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    // Polled, because the server may notice the closed sockets slightly later than the client
    // does.
    await expect.poll(async () => (await fetchRaw('/healthz')).status).toBe(200);
  });
});

describe('preferredEncoding', () => {
  // The order in the header does not decide: br wins although it comes last. q=0 rules an encoding
  // out, and a star stands for those not named, so "*;q=0.5, br;q=0" leaves gzip. Names match in
  // either case.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['GZIP;q=0.8', 'gzip'],
  ])('%s -> %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('a server without a build', () => {
  it('refuses to start and says how to build', () => {
    // Called inside a function so that expect() can catch the error, which is thrown at creation,
    // before any port is opened.
    expect(() => createKestroServer({ root: join(root, 'nowhere') })).toThrow(/npm run build/);
  });
});

describe('one client', () => {
  it('holds at most its share of connections, and a refused stream does not keep its connection', async () => {
    const { port, log } = await setup({ maxConnectionsPerClient: 3 });
    const sockets = await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            socket.on('error', () => {});
            socketsToClose.push(socket);
            // Registered before the connection is made, so that the close of a refused socket
            // cannot be missed.
            const closed = new Promise<void>((done) => socket.once('close', () => done()));
            // A refused connection gets this far too: the system completes the connection before
            // the server drops it. So all four promises resolve, and which socket is refused is
            // left open.
            socket.once('connect', () => resolve({ socket, closed }));
          }),
      ),
    );
    // The fourth is closed as it arrives; another address has its own share.
    await Promise.race(sockets.map(({ closed }) => closed));
    expect(sockets.filter(({ socket }) => socket.destroyed || socket.readableEnded)).toHaveLength(
      1,
    );
    // Sent from a second loopback address while three connections from the first are still held.
    // An answer of 200 shows that the limit is counted per address and not for the server as a
    // whole.
    const other = await new Promise<number>((resolve, reject) =>
      http
        .get(
          { host: '127.0.0.1', port, path: '/healthz', localAddress: '127.0.0.2', agent: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .once('error', reject),
    );
    expect(other).toBe(200);
    expect(log).toEqual(['3 connections from one client: refused 1 more']);
  });
});
