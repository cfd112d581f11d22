// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSettings, serverAddresses } from './settings';

describe('readSettings', () => {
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
    expect(readSettings(env)).toEqual(settings);
  });

  it.each([
    [{ PORT: 'http' }, /PORT must be a number/],
    [{ PORT: '65536' }, /PORT must be a number/],
    [{ PORT: '-1' }, /PORT must be a number/],
    [{ PORT: '80.5' }, /PORT must be a number/],
    [{ TLS_CERT: 'cert.pem' }, /both TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: 'key.pem' }, /both TLS_CERT and TLS_KEY/],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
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
