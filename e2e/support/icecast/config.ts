import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../processes';
import { INSTALL_HINT } from './processes';

/**
 * What Icecast and its ezstream sources read: their config files, in a
 * temporary folder of the caller's, with a port and passwords of their own.
 *
 * Icecast refuses to run as root: started as root, it is told to change to
 * the `icecast2` user that Debian's package creates, and its log folder and
 * config belong to that user.
 */

/** Icecast's burst on connect when its config sets none: the stock 64 KiB. */
export const ICECAST_BURST_BYTES = 65_536;

/** One server's settings, as written into its folder. */
export interface IcecastConfig {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** The server's config file. */
  readonly configFile: string;
  /** Its log folder; its error log is `error.log` there. */
  readonly logDir: string;
}

interface Owner {
  readonly user: string;
  readonly group: string;
  readonly uid: number;
  readonly gid: number;
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function icecastConfig(fields: {
  port: number;
  dir: string;
  sourcePassword: string;
  adminPassword: string;
  /** Mount paths, e.g. "/one.mp3". */
  mounts: readonly string[];
  clients: number;
  owner?: { user: string; group: string };
}): string {
  const mounts = fields.mounts
    .map((path) => `  <mount type="normal"><mount-name>${xml(path)}</mount-name></mount>`)
    .join('\n');
  const owner = fields.owner
    ? `<changeowner><user>${xml(fields.owner.user)}</user><group>${xml(fields.owner.group)}</group></changeowner>`
    : '';
  // No <burst-size>: the stock burst on connect.
  return `<icecast>
  <location>loopback</location>
  <admin>kestro-tests@localhost</admin>
  <limits><clients>${fields.clients}</clients><sources>8</sources><burst-on-connect>1</burst-on-connect></limits>
  <authentication>
    <source-password>${fields.sourcePassword}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${fields.adminPassword}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${fields.port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
${mounts}
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${xml(join(fields.dir, 'log'))}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>3</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

/** The user Icecast is to change to: Debian's `icecast2` when we run as root, else none. */
function ownerForRoot(): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => execFileSync('id', [flag, 'icecast2'], { encoding: 'utf8' }).trim();
  try {
    return { user: 'icecast2', group: id('-gn'), uid: Number(id('-u')), gid: Number(id('-g')) };
  } catch {
    throw new Error(
      `Icecast refuses to run as root, and there is no icecast2 user. ${INSTALL_HINT}`,
    );
  }
}

/**
 * Writes the server's config into `dir` (which it makes readable to the
 * server's user) with a free loopback port, fresh passwords, the mounts at
 * `mountPaths` and room for `clients` listeners, and makes its log folder.
 */
export async function writeIcecastConfig(
  dir: string,
  mountPaths: readonly string[],
  clients: number,
): Promise<IcecastConfig> {
  chmodSync(dir, 0o755);
  const logDir = join(dir, 'log');
  mkdirSync(logDir);
  const port = await freePort();
  const sourcePassword = randomBytes(12).toString('hex');
  const adminPassword = randomBytes(12).toString('hex');
  const owner = ownerForRoot();
  const configFile = join(dir, 'icecast.xml');
  writeFileSync(
    configFile,
    icecastConfig({
      port,
      dir,
      sourcePassword,
      adminPassword,
      mounts: mountPaths,
      clients,
      ...(owner ? { owner } : {}),
    }),
    { mode: 0o600 },
  );
  if (owner) {
    chownSync(logDir, owner.uid, owner.gid);
    chownSync(configFile, owner.uid, owner.gid);
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    sourcePassword,
    adminPassword,
    configFile,
    logDir,
  };
}

/**
 * Writes the config of ezstream source number `index`, which plays `file`
 * on the mount at `mountPath`, into `dir`; answers its path. It sends no metadata
 * of its own: it would set the title to the file's name at each pass of the
 * loop, over the one a test set.
 */
export function writeEzstreamConfig(
  dir: string,
  index: number,
  config: IcecastConfig,
  mountPath: string,
  file: string,
): string {
  const path = join(dir, `ezstream${index}.xml`);
  const text = `<ezstream>
  <servers><server><hostname>127.0.0.1</hostname><port>${config.port}</port><password>${config.sourcePassword}</password></server></servers>
  <streams><stream><mountpoint>${xml(mountPath)}</mountpoint><format>MP3</format><public>0</public></stream></streams>
  <intakes><intake><type>file</type><filename>${xml(file)}</filename></intake></intakes>
  <metadata><no_updates>1</no_updates></metadata>
</ezstream>
`;
  // ezstream warns about a config that others can read: it holds the password.
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}
