// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { haproxyConfig, sectionsOf } from './cluster-haproxy-config';
import { serverStates } from './cluster-haproxy';

/**
 * The deployed file itself, not a copy, so an edit there that `haproxyConfig` cannot carry over
 * shows up in these tests.
 */
const deploy = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8');
const folder = mkdtempSync(join(tmpdir(), 'kestro-cluster-haproxy-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Built once and shared by the tests below. The statistics socket is only a path inside the
 * temporary folder here, as no test starts HAProxy on it.
 */
const config = haproxyConfig(deploy, {
  port: 40_000,
  nodes: [
    { name: 'node1', port: 40_001 },
    { name: 'node2', port: 40_002 },
  ],
  pages: [{ port: 40_010, address: '127.0.201.1' }],
  maxConnections: 7000,
  statsSocket: join(folder, 'haproxy.sock'),
});

describe("the cluster bench's HAProxy configuration", () => {
  it("balances and checks the nodes by deploy/haproxy.cfg's own rules", () => {
    const backend = sectionsOf(config).get('backend kestro')!;
    const deployed = sectionsOf(deploy).get('backend kestro')!;
    // Each deployed backend line must be present, while extra ones, such as the node header rule,
    // are allowed. The `server` lines are left out because the bench puts its own nodes in their
    // place.
    expect(backend).toEqual(
      expect.arrayContaining(deployed.filter((line) => !line.startsWith('server '))),
    );
    expect(backend).toEqual(
      expect.arrayContaining([
        'server node1 127.0.0.1:40001 check',
        'server node2 127.0.0.1:40002 check',
      ]),
    );
    expect(sectionsOf(config).get('defaults')).toEqual(
      expect.arrayContaining(['retries 3', 'option redispatch 1']),
    );
  });

  it('listens on loopback alone, over plain HTTP, and gives each page its own client address', () => {
    const frontend = sectionsOf(config).get('frontend radio')!;
    // An exact list, unlike the checks above: a `bind` line carried over from the deployed
    // frontend would fail it. The listeners' port comes first, then one port for each page.
    expect(frontend.filter((line) => line.startsWith('bind '))).toEqual([
      'bind 127.0.0.1:40000',
      'bind 127.0.0.1:40010',
    ]);
    // Searched in the whole text, so a TLS or log line left in any section is caught, not just one
    // in the frontend.
    expect(config).not.toMatch(/ssl|crt |\/dev\/log/);
    expect(frontend).toContain(
      'tcp-request connection set-src ipv4(127.0.201.1) if { dst_port 40010 }',
    );
  });

  it('is one HAProxy takes', () => {
    const file = join(folder, 'cluster.cfg');
    writeFileSync(file, config);
    // Needs the `haproxy` binary on the machine. `-c` only checks the file, so the ports are never
    // opened, and a non-zero exit makes `execFileSync` throw before the match.
    const out = execFileSync('haproxy', ['-c', '-f', file], { encoding: 'utf8', stdio: 'pipe' });
    expect(out).toMatch(/Configuration file is valid/);
  });

  it("reads the nodes' states from the statistics", () => {
    // `serverStates` finds its columns by name in the header row, after dropping the leading `# `,
    // so a few columns are enough here. The FRONTEND and BACKEND rows are there to be left out.
    const csv =
      '# pxname,svname,qcur,status,weight\n' +
      'radio,FRONTEND,,OPEN,\nkestro,node1,0,UP,1\nkestro,node2,0,DOWN,1\nkestro,BACKEND,0,UP,2\n';
    expect([...serverStates(csv)]).toEqual([
      ['node1', 'UP'],
      ['node2', 'DOWN'],
    ]);
  });
});
