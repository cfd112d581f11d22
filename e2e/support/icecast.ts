import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, stopChild } from './processes';

/**
 * A real Icecast 2 on 127.0.0.1 for the relay's tests and the benchmark: its
 * own config in a temporary folder (own port, own log folder, stock burst on
 * connect), one mount per {@link MountSettings}, each fed by ezstream with a
 * looping CBR MP3 that is encoded here with lame. {@link Icecast.stop} ends
 * exactly the processes started here.
 *
 * Icecast refuses to run as root: started as root, it is told to change to
 * the `icecast2` user that Debian's package creates, and its log folder and
 * config belong to that user.
 */

export const ICECAST_PACKAGES = 'icecast2 ezstream lame';
const INSTALL_HINT = `Icecast tests need ${ICECAST_PACKAGES}: apt-get install -y ${ICECAST_PACKAGES}`;

/** Icecast's burst on connect when its config sets none: the stock 64 KiB. */
export const ICECAST_BURST_BYTES = 65_536;

export interface MountSettings {
  /** Mount path, e.g. "/one.mp3". */
  readonly path: string;
  /** Hz; 32, 44.1 and 48 kHz give MPEG-1 frames, 16, 22.05 and 24 kHz MPEG-2. */
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  readonly kbps: number;
  /** Pitch of the tone, Hz. */
  readonly toneHz: number;
}

/**
 * Three stations of different frame sizes. Their bitrates are high enough
 * that each sends more than the burst within five seconds.
 */
export const DEFAULT_MOUNTS: readonly MountSettings[] = [
  { path: '/one.mp3', sampleRate: 44_100, channels: 2, kbps: 128, toneHz: 440 },
  { path: '/two.mp3', sampleRate: 22_050, channels: 1, kbps: 128, toneHz: 550 },
  { path: '/three.mp3', sampleRate: 48_000, channels: 2, kbps: 192, toneHz: 660 },
];

export interface IcecastMount {
  readonly station: MountSettings;
  /** The listener address, on 127.0.0.1. */
  readonly url: string;
  /** The MP3 that its source plays over and over; it starts with a frame header. */
  readonly file: Buffer;
}

export interface SourceStats {
  /** Bytes the source has sent to Icecast so far. */
  readonly bytesRead: number;
  readonly listeners: number;
}

export interface FedSource {
  readonly url: string;
  /** Disconnects this source. */
  stop(): void;
}

export interface Icecast {
  /** "Icecast 2.4.4". */
  readonly version: string;
  /** The server's process id, for a benchmark's CPU and memory figures. */
  readonly pid: number;
  readonly origin: string;
  readonly mounts: readonly IcecastMount[];
  /** Each source's figures by mount path. */
  sources(): Promise<ReadonlyMap<string, SourceStats>>;
  /**
   * Resolves once every source has been on the air for `minSeconds` and has
   * sent more than the burst and 16 KiB, so that a new listener's burst starts
   * somewhere in the middle of the stream, as on a station that has been on
   * the air for a while (a young source's burst starts at its first frame).
   */
  settled(minSeconds?: number): Promise<void>;
  /**
   * Feeds `path` from here, as a source client, with `body` over and over at
   * `bytesPerSecond`, labelled `contentType`; resolves once Icecast has
   * accepted the source.
   */
  feed(path: string, contentType: string, body: Buffer, bytesPerSecond: number): Promise<FedSource>;
  /** Sets what mount `path` is on air with, through Icecast's admin `metadata` request. */
  setTitle(path: string, title: string): Promise<void>;
  /** Stops the sources and the server, and removes the temporary folder. */
  stop(): Promise<void>;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether Icecast, ezstream and lame are installed. */
export function icecastAvailable(): boolean {
  return ['icecast2', 'ezstream', 'lame'].every(onPath);
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A few seconds of a tone with a slow vibrato (so no two frames are alike), as a 16-bit WAV file. */
function toneWav(station: MountSettings, seconds: number): Buffer {
  const frames = Math.round(station.sampleRate * seconds);
  const pcm = Buffer.alloc(frames * station.channels * 2);
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / station.sampleRate;
    phase +=
      (2 * Math.PI * station.toneHz * (1 + 0.02 * Math.sin(2 * Math.PI * 3 * t))) /
      station.sampleRate;
    const sample = Math.round(Math.sin(phase) * 0.4 * 32767);
    for (let c = 0; c < station.channels; c++)
      pcm.writeInt16LE(sample, (i * station.channels + c) * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + pcm.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16); // PCM format block
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(station.channels, 22);
  head.writeUInt32LE(station.sampleRate, 24);
  head.writeUInt32LE(station.sampleRate * station.channels * 2, 28);
  head.writeUInt16LE(station.channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([head, pcm]);
}

/**
 * Encodes `station`'s tone into `dir` as a CBR MP3 with no tag frame, so that
 * copies of it join seamlessly; answers its file name.
 */
function encodeMp3(station: MountSettings, dir: string): string {
  const name = station.path.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
  const wav = join(dir, `${name}.wav`);
  const mp3 = join(dir, `${name}.mp3`);
  writeFileSync(wav, toneWav(station, 8));
  execFileSync('lame', [
    ...[
      '--quiet',
      '-m',
      station.channels === 1 ? 'm' : 'j',
      '--resample',
      String(station.sampleRate / 1000),
    ],
    ...['--cbr', '-b', String(station.kbps), '-t', '--noreplaygain', wav, mp3],
  ]);
  rmSync(wav);
  return mp3;
}

function icecastConfig(fields: {
  port: number;
  dir: string;
  sourcePassword: string;
  adminPassword: string;
  mounts: readonly MountSettings[];
  clients: number;
  owner?: { user: string; group: string };
}): string {
  const mounts = fields.mounts
    .map((m) => `  <mount type="normal"><mount-name>${xml(m.path)}</mount-name></mount>`)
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

/**
 * ezstream's source config. It sends no metadata of its own: it would set the
 * title to the file's name at each pass of the loop, over the one a test set.
 */
function ezstreamConfig(
  port: number,
  password: string,
  station: MountSettings,
  file: string,
): string {
  return `<ezstream>
  <servers><server><hostname>127.0.0.1</hostname><port>${port}</port><password>${password}</password></server></servers>
  <streams><stream><mountpoint>${xml(station.path)}</mountpoint><format>MP3</format><public>0</public></stream></streams>
  <intakes><intake><type>file</type><filename>${xml(file)}</filename></intake></intakes>
  <metadata><no_updates>1</no_updates></metadata>
</ezstream>
`;
}

/** Polls `check` every 50 ms until it answers true, for at most `ms`. */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`Icecast: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface IcecastOptions {
  /** Listeners the server takes at once (default 100); a load benchmark needs more. */
  readonly clients?: number;
}

/** Starts Icecast with `mounts`, each with its source on the air. */
export async function startIcecast(
  mounts: readonly MountSettings[] = DEFAULT_MOUNTS,
  options: IcecastOptions = {},
): Promise<Icecast> {
  if (!icecastAvailable()) throw new Error(INSTALL_HINT);
  const version = execFileSync('icecast2', ['-v'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'kestro-icecast-'));
  const children: ChildProcess[] = [];
  const fed: net.Socket[] = [];
  // A test run that dies must not leave a server behind.
  const killAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      for (const socket of fed) socket.destroy();
      // The sources first, so that the server does not log them as lost.
      await Promise.all(children.slice(1).map(stopChild));
      if (children[0]) await stopChild(children[0]);
      process.off('exit', killAll);
      rmSync(dir, { recursive: true, force: true });
    })());

  try {
    chmodSync(dir, 0o755);
    const logDir = join(dir, 'log');
    mkdirSync(logDir);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const sourcePassword = randomBytes(12).toString('hex');
    const adminPassword = randomBytes(12).toString('hex');
    const isRoot = process.getuid?.() === 0;
    let owner: { user: string; group: string; uid: number; gid: number } | undefined;
    if (isRoot) {
      const id = (flag: string) =>
        execFileSync('id', [flag, 'icecast2'], { encoding: 'utf8' }).trim();
      try {
        owner = {
          user: 'icecast2',
          group: id('-gn'),
          uid: Number(id('-u')),
          gid: Number(id('-g')),
        };
      } catch {
        throw new Error(
          `Icecast refuses to run as root, and there is no icecast2 user. ${INSTALL_HINT}`,
        );
      }
    }
    const configFile = join(dir, 'icecast.xml');
    writeFileSync(
      configFile,
      icecastConfig({
        port,
        dir,
        sourcePassword,
        adminPassword,
        mounts,
        clients: options.clients ?? 100,
        ...(owner ? { owner } : {}),
      }),
      { mode: 0o600 },
    );
    if (owner) {
      chownSync(logDir, owner.uid, owner.gid);
      chownSync(configFile, owner.uid, owner.gid);
    }

    const server = spawn('icecast2', ['-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(server);
    let serverOutput = '';
    server.stderr?.on('data', (data: Buffer) => (serverOutput += String(data)));
    const exited = new Promise<never>((_, reject) =>
      server.once('exit', (code) => {
        let log = '';
        try {
          log = readFileSync(join(logDir, 'error.log'), 'utf8').slice(-2000);
        } catch {
          // no log yet
        }
        reject(new Error(`Icecast exited (${code}): ${serverOutput}${log}`));
      }),
    );
    exited.catch(() => {});
    await Promise.race([
      until('the server', 10_000, async () => (await fetch(`${origin}/status-json.xsl`)).ok),
      exited,
    ]);

    const authorization = `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`;
    async function sources(): Promise<ReadonlyMap<string, SourceStats>> {
      const stats = await (
        await fetch(`${origin}/admin/stats`, { headers: { authorization } })
      ).text();
      const found = new Map<string, SourceStats>();
      for (const [, mount = '', body = ''] of stats.matchAll(
        /<source mount="([^"]+)">(.*?)<\/source>/gs,
      )) {
        const field = (name: string) =>
          Number(new RegExp(`<${name}>(\\d+)</${name}>`).exec(body)?.[1] ?? 0);
        found.set(mount, { bytesRead: field('total_bytes_read'), listeners: field('listeners') });
      }
      return found;
    }

    const onAir = new Map<string, number>();
    const started: IcecastMount[] = [];
    for (const station of mounts) {
      const mp3 = encodeMp3(station, dir);
      const ezConfig = join(dir, `ezstream${started.length}.xml`);
      // ezstream warns about a config that others can read: it holds the password.
      writeFileSync(ezConfig, ezstreamConfig(port, sourcePassword, station, mp3), { mode: 0o600 });
      const source = spawn('ezstream', ['-c', ezConfig], { stdio: 'ignore' });
      children.push(source);
      started.push({ station, url: origin + station.path, file: readFileSync(mp3) });
    }
    await Promise.race([
      until('the sources', 10_000, async () => {
        const live = await sources();
        return mounts.every((m) => live.has(m.path));
      }),
      exited,
    ]);
    for (const station of mounts) onAir.set(station.path, Date.now());

    return {
      version,
      pid: server.pid!,
      origin,
      mounts: started,
      sources,
      async settled(minSeconds = 5) {
        const wanted = ICECAST_BURST_BYTES + 16 * 1024;
        await until('the sources to pass the burst', 60_000, async () => {
          const live = await sources();
          return [...onAir].every(
            ([path, since]) =>
              Date.now() - since >= minSeconds * 1000 && (live.get(path)?.bytesRead ?? 0) > wanted,
          );
        });
      },
      async setTitle(path, title) {
        const query = new URLSearchParams({ mount: path, mode: 'updinfo', song: title });
        const answer = await fetch(`${origin}/admin/metadata?${query}`, {
          headers: { authorization },
        });
        const text = await answer.text();
        if (!answer.ok || !/<return>1<\/return>/.test(text)) {
          throw new Error(`Icecast refused the title of ${path}: ${answer.status} ${text}`);
        }
      },
      async feed(path, contentType, body, bytesPerSecond) {
        const socket = net.connect(port, '127.0.0.1');
        fed.push(socket);
        socket.on('error', () => {});
        const auth = Buffer.from(`source:${sourcePassword}`).toString('base64');
        socket.write(
          `SOURCE ${path} HTTP/1.0\r\nAuthorization: Basic ${auth}\r\n` +
            `Content-Type: ${contentType}\r\nIce-Public: 0\r\n\r\n`,
        );
        await new Promise<void>((resolve, reject) => {
          socket.once('data', (answer: Buffer) =>
            /^HTTP\/1\.[01] 200/.test(String(answer))
              ? resolve()
              : reject(new Error(`Icecast refused the source: ${String(answer)}`)),
          );
          socket.once('close', () => reject(new Error('Icecast closed the source connection')));
        });
        let at = 0;
        const piece = Math.max(1, Math.round(bytesPerSecond / 20));
        const timer = setInterval(() => {
          const chunk = Buffer.alloc(piece);
          for (let i = 0; i < piece; i++, at = (at + 1) % body.length) chunk[i] = body[at]!;
          socket.write(chunk);
        }, 50);
        socket.once('close', () => clearInterval(timer));
        onAir.set(path, Date.now());
        return {
          url: origin + path,
          stop() {
            onAir.delete(path);
            socket.destroy();
          },
        };
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
