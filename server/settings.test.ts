// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultMaxConnections,
  defaultReservedConnections,
  openFilesLimit,
  readSettings,
  serverAddresses,
} from './settings';

/**
 * What readSettings yields when no relay variable is set. Times are in milliseconds and the
 * backlog in bytes, although the environment gives them in seconds and KiB.
 */
const RELAY_DEFAULTS = {
  warmMs: 30_000,
  keepWarm: false,
  maxBehindBytes: 256 * 1024,
  resumeMs: 10_000,
  resumeWindowMs: 30_000,
  sourceTimeoutMs: 10_000,
  maxAudioPerClient: 8,
  maxFeedsPerClient: 8,
  trustedProxies: [],
};

describe('readSettings', () => {
  // Blank values count as unset, so HOST ' ' and PORT '' give the defaults, but PORT '0' is a real
  // value and must survive as 0: it lets the system pick a free port.
  it.each([
    [{}, { host: '127.0.0.1', port: 4173 }],
    [
      { HOST: '0.0.0.0', PORT: '8080' },
      { host: '0.0.0.0', port: 8080 },
    ],
    [
      { HOST: ' ', PORT: '' },
      { host: '127.0.0.1', port: 4173 },
    ],
    [{ PORT: '0' }, { host: '127.0.0.1', port: 0 }],
    [
      { TLS_CERT: '/etc/kestro/cert.pem', TLS_KEY: '/etc/kestro/key.pem' },
      {
        host: '127.0.0.1',
        port: 4173,
        tls: { certFile: '/etc/kestro/cert.pem', keyFile: '/etc/kestro/key.pem' },
      },
    ],
  ])('%j -> %j', (env, settings) => {
    // Passing 1024 as the open-file limit keeps the result independent of the machine: the cap is
    // 1024 - 128 = 896, and the reserve a tenth of that, rounded down to 89.
    expect(readSettings(env, 1024)).toEqual({
      ...settings,
      maxConnections: 896,
      reservedConnections: 89,
      maxConnectionsPerClient: 64,
      drainMs: 5000,
      relay: RELAY_DEFAULTS,
    });
  });

  it('reads the connection cap and the relay settings', () => {
    // An explicit cap is taken as given, even 5000 against 1024 open files. RELAY_WARM_SECONDS '0'
    // must stay 0 rather than fall back to the default 30 seconds, and the spaces around the
    // TRUSTED_PROXIES entries are dropped.
    const settings = readSettings(
      {
        MAX_CONNECTIONS: '5000',
        RELAY_WARM_SECONDS: '0',
        RELAY_KEEP_WARM: 'on',
        RELAY_MAX_BEHIND_KIB: '512',
        RELAY_RESUME_SECONDS: '20',
        RELAY_RESUME_WINDOW_SECONDS: '60',
        RESERVED_CONNECTIONS: '100',
        MAX_CONNECTIONS_PER_CLIENT: '500',
        RELAY_SOURCE_TIMEOUT_SECONDS: '30',
        RELAY_MAX_AUDIO_PER_CLIENT: '64',
        RELAY_MAX_FEEDS_PER_CLIENT: '2',
        TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8 ,fd00::/8',
      },
      1024,
    );
    expect(settings.maxConnections).toBe(5000);
    expect(settings.reservedConnections).toBe(100);
    expect(settings.maxConnectionsPerClient).toBe(500);
    expect(settings.relay).toEqual({
      warmMs: 0,
      keepWarm: true,
      maxBehindBytes: 512 * 1024,
      resumeMs: 20_000,
      resumeWindowMs: 60_000,
      sourceTimeoutMs: 30_000,
      maxAudioPerClient: 64,
      maxFeedsPerClient: 2,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'],
    });
  });

  // Several rows sit just outside a limit: port 65536 is one past the highest, and a window of 301
  // seconds one past 300. The reserve's upper limit depends on the cap: with 100 connections it
  // may be at most 99, so one is always left unreserved. A proxy must be an address or a range, so
  // a host name is refused, as is /33, since an IPv4 prefix has at most 32 bits.
  it.each([
    [{ PORT: 'http' }, /PORT must be a number/],
    [{ PORT: '65536' }, /PORT must be a number/],
    [{ PORT: '-1' }, /PORT must be a number/],
    [{ PORT: '80.5' }, /PORT must be a number/],
    [{ TLS_CERT: 'cert.pem' }, /both TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: 'key.pem' }, /both TLS_CERT and TLS_KEY/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number from 1/],
    [{ RELAY_WARM_SECONDS: '1.5' }, /RELAY_WARM_SECONDS must be a whole number/],
    [{ RELAY_MAX_BEHIND_KIB: '64' }, /RELAY_MAX_BEHIND_KIB must be a whole number from 128/],
    [{ RELAY_RESUME_SECONDS: '-1' }, /RELAY_RESUME_SECONDS/],
    [{ RELAY_KEEP_WARM: 'sometimes' }, /RELAY_KEEP_WARM must be on or off/],
    [{ MAX_CONNECTIONS: '100', RESERVED_CONNECTIONS: '100' }, /RESERVED_CONNECTIONS .* to 99/],
    [{ RELAY_SOURCE_TIMEOUT_SECONDS: '0' }, /RELAY_SOURCE_TIMEOUT_SECONDS .* from 1/],
    [{ RELAY_RESUME_WINDOW_SECONDS: '301' }, /RELAY_RESUME_WINDOW_SECONDS .* to 300/],
    [{ RELAY_MAX_AUDIO_PER_CLIENT: '0' }, /RELAY_MAX_AUDIO_PER_CLIENT .* from 1/],
    [{ TRUSTED_PROXIES: 'proxy.example.org' }, /TRUSTED_PROXIES: "proxy.example.org" is not/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, /TRUSTED_PROXIES: "10.0.0.0\/33"/],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => readSettings(env, 1024)).toThrow(message);
  });
});

describe('the default connection cap', () => {
  // The first two rows leave 128 files for other uses. With 100 that would be negative, so the cap
  // stops at 64; an unknown limit gives 4096.
  it.each([
    [1024, 896],
    [65_536, 65_408],
    [100, 64],
    [undefined, 4096],
  ])('with %s open files is %i', (openFiles, cap) => {
    expect(defaultMaxConnections(openFiles)).toBe(cap);
  });

  it('reads the soft open-file limit of the process', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestro-limits-'));
    try {
      const file = join(dir, 'limits');
      // The two columns differ so that reading the hard limit, 524288, by mistake would fail the
      // test.
      writeFileSync(
        file,
        'Limit                     Soft Limit           Hard Limit           Units\n' +
          'Max open files            1024                 524288               files\n',
      );
      expect(openFilesLimit(file)).toBe(1024);
      // A file that cannot be read gives undefined instead of an error, and defaultMaxConnections
      // turns that into 4096.
      expect(openFilesLimit(join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the default reserve of the connection cap', () => {
  // A tenth of 64 would be 6, but the reserve is raised to 16. For tiny caps it stays one below
  // the cap, so 10 gives 9 and 1 gives 0.
  it.each([
    [896, 89],
    [64, 16],
    [10, 9],
    [1, 0],
  ])('of %i connections is %i', (cap, reserve) => {
    expect(defaultReservedConnections(cap)).toBe(reserve);
  });
});

describe('serverAddresses', () => {
  it.each([
    ['http', '127.0.0.1', 4173, [], ['http://127.0.0.1:4173/']],
    ['https', '::1', 8443, [], ['https://[::1]:8443/']],
    [
      'https',
      '0.0.0.0',
      8443,
      ['192.168.1.20'],
      ['https://localhost:8443/', 'https://192.168.1.20:8443/'],
    ],
    ['http', '::', 80, ['10.0.0.5'], ['http://localhost:80/', 'http://10.0.0.5:80/']],
  ] as const)('%s on %s:%d', (protocol, host, port, interfaces, expected) => {
    expect(serverAddresses(protocol, host, port, interfaces)).toEqual(expected);
  });
});
