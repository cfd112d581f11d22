/**
 * The cluster bench's HAProxy configuration, made from deploy/haproxy.cfg:
 * its defaults (timeouts, retries, redispatch, retry-on) and its backend's
 * rules (balancing by source address on a consistent hash, the health
 * checks on /healthz and their timing) as they are, its frontend's header
 * rules, with the nodes on loopback. What differs, for the bench:
 * - plain HTTP on 127.0.0.1, no TLS and so no redirect to it, and no log;
 * - the bench's own connection cap, within the machine's open-file limit;
 * - a statistics socket, to see when HAProxy takes a node out;
 * - each response names its node (`x-kestro-node`), so that a listener
 *   knows which node it was on;
 * - one port per app page, whose connections HAProxy takes as coming from
 *   an address of the page's own: Chromium connects from 127.0.0.1 alone,
 *   and balancing by source would put every page on one node.
 */

export interface HaproxyLayout {
  /** Where the plain listeners connect. */
  readonly port: number;
  readonly nodes: readonly { readonly name: string; readonly port: number }[];
  /** The app pages: each one's port, and the client address it stands for. */
  readonly pages: readonly { readonly port: number; readonly address: string }[];
  readonly maxConnections: number;
  readonly statsSocket: string;
}

/** The node's name on each response, as HAProxy's `%s` (its server's name) gives it. */
export const NODE_HEADER = 'x-kestro-node';

type Sections = Map<string, string[]>;

/** The sections of a configuration ("global", "frontend radio", ...) and their lines, without comments. */
export function sectionsOf(text: string): Sections {
  const sections: Sections = new Map();
  let lines: string[] | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$|^\s*#.*$/, '').trimEnd();
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      lines = [];
      sections.set(line.trim(), lines);
    } else lines?.push(line.trim());
  }
  return sections;
}

function section(sections: Sections, prefix: string): string[] {
  for (const [name, lines] of sections)
    if (name === prefix || name.startsWith(`${prefix} `)) return lines;
  throw new Error(`deploy/haproxy.cfg has no ${prefix} section`);
}

const indent = (lines: readonly string[]) => lines.map((line) => `    ${line}`);

export function haproxyConfig(deploy: string, layout: HaproxyLayout): string {
  const sections = sectionsOf(deploy);
  const defaults = section(sections, 'defaults').filter(
    (line) => !/^log\b/.test(line) && line !== 'option httplog',
  );
  const frontend = section(sections, 'frontend').filter(
    (line) => !/^bind\b/.test(line) && !/\bssl_fc\b/.test(line),
  );
  const backendName = [...sections.keys()].find((name) => name.startsWith('backend '));
  const backend = section(sections, 'backend').filter((line) => !/^server\b/.test(line));
  return [
    '# Made by npm run bench:cluster from deploy/haproxy.cfg (bench/cluster-haproxy-config.ts).',
    'global',
    ...indent([
      `maxconn ${layout.maxConnections}`,
      `stats socket ${layout.statsSocket} mode 600 level user`,
    ]),
    'defaults',
    ...indent(defaults),
    'frontend radio',
    ...indent([
      `bind 127.0.0.1:${layout.port}`,
      ...layout.pages.map((page) => `bind 127.0.0.1:${page.port}`),
      ...layout.pages.map(
        (page) =>
          `tcp-request connection set-src ipv4(${page.address}) if { dst_port ${page.port} }`,
      ),
      ...frontend,
    ]),
    backendName ?? 'backend kestro',
    ...indent([
      ...backend,
      `http-response set-header ${NODE_HEADER} %s`,
      ...layout.nodes.map((node) => `server ${node.name} 127.0.0.1:${node.port} check`),
    ]),
    '',
  ].join('\n');
}
