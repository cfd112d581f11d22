import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { ICECAST_BURST_BYTES, type IcecastConfig, writeEzstreamConfig } from './config';
import { type IcecastProcesses, until } from './processes';

/**
 * The sources of one Icecast: one ezstream a mount, each looping a CBR MP3
 * of its own tone that is encoded here with lame, and any source fed from
 * here; what the server's admin pages say of them, and the titles they are
 * on air with.
 */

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

export class IcecastSources {
  readonly #config: IcecastConfig;
  readonly #processes: IcecastProcesses;
  readonly #authorization: string;
  /** When each mount on air came on, by path. */
  readonly #onAir = new Map<string, number>();
  readonly #fed: net.Socket[] = [];

  constructor(config: IcecastConfig, processes: IcecastProcesses) {
    this.#config = config;
    this.#processes = processes;
    this.#authorization = `Basic ${Buffer.from(`admin:${config.adminPassword}`).toString('base64')}`;
  }

  /**
   * Encodes each mount's tone into `dir`, starts its ezstream, and resolves
   * once every mount is on the air.
   */
  async start(dir: string, mounts: readonly MountSettings[]): Promise<IcecastMount[]> {
    const started: IcecastMount[] = [];
    for (const station of mounts) {
      const mp3 = encodeMp3(station, dir);
      this.#processes.startSource(
        writeEzstreamConfig(dir, started.length, this.#config, station.path, mp3),
      );
      started.push({ station, url: this.#config.origin + station.path, file: readFileSync(mp3) });
    }
    await this.#processes.whileServing('the sources', 10_000, async () => {
      const live = await this.stats();
      return mounts.every((m) => live.has(m.path));
    });
    for (const station of mounts) this.#onAir.set(station.path, Date.now());
    return started;
  }

  /** Each source's figures by mount path, from the server's admin stats. */
  async stats(): Promise<ReadonlyMap<string, SourceStats>> {
    const stats = await (
      await fetch(`${this.#config.origin}/admin/stats`, {
        headers: { authorization: this.#authorization },
      })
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

  /**
   * Resolves once every source has been on the air for `minSeconds` and has
   * sent more than the burst and 16 KiB.
   */
  async settled(minSeconds: number): Promise<void> {
    const wanted = ICECAST_BURST_BYTES + 16 * 1024;
    await until('the sources to pass the burst', 60_000, async () => {
      const live = await this.stats();
      return [...this.#onAir].every(
        ([path, since]) =>
          Date.now() - since >= minSeconds * 1000 && (live.get(path)?.bytesRead ?? 0) > wanted,
      );
    });
  }

  /** Sets what mount `path` is on air with, through Icecast's admin `metadata` request. */
  async setTitle(path: string, title: string): Promise<void> {
    const query = new URLSearchParams({ mount: path, mode: 'updinfo', song: title });
    const answer = await fetch(`${this.#config.origin}/admin/metadata?${query}`, {
      headers: { authorization: this.#authorization },
    });
    const text = await answer.text();
    if (!answer.ok || !/<return>1<\/return>/.test(text)) {
      throw new Error(`Icecast refused the title of ${path}: ${answer.status} ${text}`);
    }
  }

  /**
   * Feeds `path` as a source client, with `body` over and over at
   * `bytesPerSecond`, labelled `contentType`; resolves once Icecast has
   * accepted the source.
   */
  async feed(
    path: string,
    contentType: string,
    body: Buffer,
    bytesPerSecond: number,
  ): Promise<FedSource> {
    const socket = net.connect(this.#config.port, '127.0.0.1');
    this.#fed.push(socket);
    socket.on('error', () => {});
    const auth = Buffer.from(`source:${this.#config.sourcePassword}`).toString('base64');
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
    this.#onAir.set(path, Date.now());
    return {
      url: this.#config.origin + path,
      stop: () => {
        this.#onAir.delete(path);
        socket.destroy();
      },
    };
  }

  /** Disconnects the sources fed from here. */
  stop(): void {
    for (const socket of this.#fed) socket.destroy();
  }
}
