// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KestroServerOptions, createKestroServer } from './app';
import { preferredEncoding } from './index-page';
import { precompress } from './precompress';

const SCRIPT = `console.log(${JSON.stringify('kestro '.repeat(400))});\n`;

/** A tiny built app: what Vite and the PWA plugin put in dist/. */
const FIXTURE: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><meta charset="UTF-8"><title>Kestro</title>' +
    '<style>.launch{background:#071a2c}</style>' +
    '<script type="module" crossorigin src="/assets/index-AbC123xy.js"></script>' +
    '<link rel="manifest" href="/manifest.webmanifest"></head><body><div id="root"></div></body></html>',
  'assets/index-AbC123xy.js': SCRIPT,
  'assets/index-Zz9Yy8Xx.css': '.a{color:red}',
  'assets/roboto-latin-Qw12Er34.woff2': 'wOF2 font bytes',
  'sw.js': `self.skipWaiting(); ${SCRIPT}`,
  'workbox-1a2b3c4d.js': 'define([], () => {});',
  'manifest.webmanifest': '{"name":"Kestro"}',
  'icons/icon-192.png': '\x89PNG fake',
  '.secret': 'not for the web',
};

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestro-dist-'));
  for (const [name, body] of Object.entries(FIXTURE)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), body);
  }
  await precompress(root);
});
afterAll(() => rm(root, { recursive: true, force: true }));

const servers: http.Server[] = [];
afterAll(() => servers.forEach((server) => server.close()));

async function setup(overrides: Partial<KestroServerOptions> = {}) {
  const server = createKestroServer({ root, ...overrides });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const tls = overrides.tls;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  /** One request with a raw target; the body is returned as it came (still encoded). */
  function fetchRaw(path: string, options: http.RequestOptions = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const client = tls ? https : http;
        const req = client.request(
          origin,
          { ...options, path, agent: false, ...(tls ? { ca: tls.cert } : {}) },
          (res) => {
            const chunks: Buffer[] = [];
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
        req.end();
      },
    );
  }
  return { fetchRaw };
}

describe('built files', () => {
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
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.body.length).toBeLessThan(SCRIPT.length);
      expect(decode(answer.body).toString()).toBe(SCRIPT);
    },
  );

  it('sends files uncompressed to a client that accepts no encoding', async () => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/assets/index-AbC123xy.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('precompresses only text files worth compressing, never the page', async () => {
    const siblings = (name: string) =>
      Promise.all(
        ['br', 'gz'].map((ext) =>
          readFile(join(root, `${name}.${ext}`)).then(
            () => ext,
            () => null,
          ),
        ),
      );
    expect(await siblings('assets/index-AbC123xy.js')).toEqual(['br', 'gz']);
    expect(await siblings('sw.js')).toEqual(['br', 'gz']);
    expect(await siblings('index.html')).toEqual([null, null]);
    expect(await siblings('assets/index-Zz9Yy8Xx.css')).toEqual([null, null]);
    expect(await siblings('icons/icon-192.png')).toEqual([null, null]);
  });

  it('answers a missing file with 404 and an unknown page address with the app', async () => {
    const { fetchRaw } = await setup();
    expect((await fetchRaw('/assets/missing-12345678.js')).status).toBe(404);
    expect((await fetchRaw('/missing')).status).toBe(404);
    const page = await fetchRaw('/some/page', { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<div id="root">');
  });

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
  function nonces(html: string, csp: string) {
    return {
      meta: /<meta property="csp-nonce" nonce="([^"]+)"/.exec(html)?.[1],
      style: /<style nonce="([^"]+)"/.exec(html)?.[1],
      policy: /style-src 'self' 'nonce-([^']+)'/.exec(csp)?.[1],
    };
  }

  it('carries a fresh style nonce in the policy, the meta element and its inline styles', async () => {
    const { fetchRaw } = await setup();
    const [first, second] = await Promise.all([fetchRaw('/'), fetchRaw('/')]);
    const a = nonces(first.body.toString(), String(first.headers['content-security-policy']));
    const b = nonces(second.body.toString(), String(second.headers['content-security-policy']));
    expect(a.meta).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(a).toEqual({ meta: a.meta, style: a.meta, policy: a.meta });
    expect(b.meta).not.toBe(a.meta);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('is compressed with %s per response', async (encoding, decode) => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/', { headers: { 'accept-encoding': `${encoding}, deflate` } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decode(answer.body).toString()).toContain('<meta property="csp-nonce"');
  });

  it('tells the app where the relay is, in the page head', async () => {
    const { fetchRaw } = await setup();
    const html = (await fetchRaw('/')).body.toString();
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<meta name="kestro-relay" content="/relay/" />');
  });

  it('answers HEAD with headers only', async () => {
    const { fetchRaw } = await setup();
    const answer = await fetchRaw('/', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });
});

describe('every response', () => {
  it.each([
    ['the page', 'GET', '/', 200],
    ['a hashed asset', 'GET', '/assets/index-AbC123xy.js', 200],
    ['the service worker', 'GET', '/sw.js', 200],
    ['a missing file', 'GET', '/missing.js', 404],
    ['an unknown relay entry', 'GET', '/relay/unknown', 404],
    ['a relay address with a query', 'GET', '/relay/x?u=http://127.0.0.1/', 400],
    ['a proxy-style request', 'GET', 'http://127.0.0.1/', 400],
    ['another method', 'POST', '/', 405],
    ['another method on the relay', 'DELETE', '/relay/unknown', 405],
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
    for (const directive of [
      "default-src 'self'",
      "script-src 'self';",
      "worker-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'self'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/);
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('allows the catalogue artwork over HTTPS and its streams, and nothing broader', async () => {
    const { fetchRaw } = await setup();
    const csp = String((await fetchRaw('/')).headers['content-security-policy']);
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
    const here = new URL('./testing/tls/', import.meta.url);
    const tls = {
      cert: await readFile(new URL('localhost-cert.pem', here)),
      key: await readFile(new URL('localhost-key.pem', here)),
    };
    const { fetchRaw } = await setup({ tls });
    const answer = await fetchRaw('/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>Kestro</title>');
  });
});

describe('preferredEncoding', () => {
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
    expect(() => createKestroServer({ root: join(root, 'nowhere') })).toThrow(/npm run build/);
  });
});
