// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The HAProxy configurations in deploy/ are ones HAProxy takes: checked by
// HAProxy itself (`haproxy -c`, which reads them and starts nothing), with
// the test certificate in place of the site's.

const deploy = new URL('../deploy/', import.meta.url);
const folder = mkdtempSync(join(tmpdir(), 'kestro-haproxy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function check(name: string, replace: (text: string) => string): string {
  const file = join(folder, name);
  writeFileSync(file, replace(readFileSync(new URL(name, deploy), 'utf8')));
  try {
    return execFileSync('haproxy', ['-c', '-f', file], { encoding: 'utf8', stdio: 'pipe' });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`haproxy refused ${name}:\n${stdout ?? ''}${stderr ?? String(error)}`, {
      cause: error,
    });
  }
}

describe('the HAProxy configuration of deploy/', () => {
  it('is one HAProxy takes, with its TLS front', () => {
    const pem = join(folder, 'site.pem');
    const tls = new URL('./testing/tls/', import.meta.url);
    writeFileSync(
      pem,
      readFileSync(new URL('localhost-cert.pem', tls), 'utf8') +
        readFileSync(new URL('localhost-key.pem', tls), 'utf8'),
    );
    const out = check('haproxy.cfg', (text) =>
      text
        .replace('/etc/haproxy/certs/radio.example.org.pem', pem)
        // No syslog socket in a test's sandbox.
        .replace('log /dev/log local0', 'log stdout local0'),
    );
    expect(out).toMatch(/Configuration file is valid/);
  });

  it('for the compose file is one HAProxy takes', () => {
    // The nodes by loopback addresses: a check must not look names up in the network's DNS.
    const out = check('compose-haproxy.cfg', (text) =>
      text.replace(/ (node\d):4173/g, (_all, node: string) => ` 127.0.0.${node.slice(4)}:4173`),
    );
    expect(out).toMatch(/Configuration file is valid/);
  });
});
