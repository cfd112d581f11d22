import { spawn, spawnSync } from 'node:child_process';
import { endianness } from 'node:os';
import { CodeSynth, type PositionCode } from './soak-code';

/**
 * The soak station's sound, made once at the start of the bench: PCM made
 * here, encoded by LAME as a station would send it (CBR 128 kbit/s MPEG-1
 * Layer III, mono, 44.1 kHz, no Xing/Info frame).
 */

export const SAMPLE_RATE = 44_100;
export const KBPS = 128;
export const LAME_PACKAGE = 'lame';
/** The PCM is this machine's own 16-bit samples. */
const ENDIANNESS = endianness() === 'LE' ? '--little-endian' : '--big-endian';

export function lameAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v lame'], { stdio: 'ignore' }).status === 0;
}

/** Encodes what `chunks` yields (mono samples at {@link SAMPLE_RATE}) to MP3. */
async function encode(chunks: Iterable<Float32Array>): Promise<Buffer> {
  const lame = spawn(
    'lame',
    [
      ...['-r', '-s', '44.1', '--bitwidth', '16', '--signed', ENDIANNESS, '-m', 'm'],
      ...['-b', String(KBPS), '--cbr', '-t', '--quiet', '-', '-'],
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const out: Buffer[] = [];
  const errors: Buffer[] = [];
  lame.stdout.on('data', (data: Buffer) => out.push(data));
  lame.stderr.on('data', (data: Buffer) => errors.push(data));
  const done = new Promise<void>((resolve, reject) => {
    lame.once('error', reject);
    lame.once('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`lame exited with ${code}: ${Buffer.concat(errors).toString().trim()}`)),
    );
  });
  for (const chunk of chunks) {
    const samples = Int16Array.from(chunk, (x) => Math.round(Math.max(-1, Math.min(1, x)) * 32767));
    const pcm = Buffer.from(samples.buffer);
    if (!lame.stdin.write(pcm)) {
      await new Promise<void>((resolve) => lame.stdin.once('drain', () => resolve()));
    }
  }
  lame.stdin.end();
  await done;
  return Buffer.concat(out);
}

/** The coded programme: `steps` steps from step 0 on. */
export function encodeProgramme(code: PositionCode, steps: number): Promise<Buffer> {
  const synth = new CodeSynth(code, SAMPLE_RATE);
  return encode(
    (function* () {
      for (let step = 0; step < steps; step++) yield synth.step(step);
    })(),
  );
}

/** Another station's sound: a chord below the code's bands, `seconds` of it, to loop. */
export function encodeOther(seconds: number): Promise<Buffer> {
  const chord = [220, 277.2, 329.6];
  const second = (from: number) =>
    Float32Array.from({ length: SAMPLE_RATE }, (_, i) =>
      chord.reduce(
        (sum, hz) => sum + 0.2 * Math.sin((2 * Math.PI * hz * (from + i)) / SAMPLE_RATE),
        0,
      ),
    );
  return encode(
    (function* () {
      for (let s = 0; s < seconds; s++) yield second(s * SAMPLE_RATE);
    })(),
  );
}
