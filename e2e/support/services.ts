import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './processes';

/**
 * The desktop services that WebKit and Gecko need on a machine without a
 * desktop: an X server (Xvfb) for MiniBrowser's window, and a sound server
 * (PulseAudio with a null sink) for both: without one, Firefox fails an
 * element with error code 3 just after `playing`.
 *
 * `.ci/run` starts one of each for the whole run and names them in
 * KESTRO_XVFB_DISPLAY and KESTRO_PULSE_SERVER; a run without them (a
 * developer's `npm test`) gets its own here, ended by PID when it is over.
 * Neither touches the developer's own display or sound.
 */

export interface Service {
  /** DISPLAY for an X server, PULSE_SERVER for a sound server. */
  readonly address: string;
  stop(): Promise<void>;
}

/** An Xvfb on a free display number, without TCP. */
export function startXvfb(): Promise<Service> {
  const given = process.env.KESTRO_XVFB_DISPLAY;
  if (given) return Promise.resolve({ address: given, stop: () => Promise.resolve() });
  // -displayfd picks a free display and writes its number to stdout.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1600x1200x24'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    const timer = setTimeout(() => {
      void stopChild(child);
      reject(new Error('Xvfb did not start'));
    }, 10_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
    child.stdout.on('data', (data: Buffer) => {
      printed += String(data);
      const number = /^(\d+)\n/.exec(printed)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      resolve({ address: `:${number}`, stop: () => stopChild(child) });
    });
  });
}

/**
 * The null sink, with `norewinds=1`. Without it PulseAudio's null sink
 * (16.1) renders up to two seconds ahead while no stream asks for less, and
 * a stream that connects then waits for that stretch to run out. WebKit
 * gives an element a new GStreamer pipeline, and with it a new PulseAudio
 * stream, at every new source, just after the old one went: measured, the
 * new entry played 0.13 s and its time then stood still for about 1.6 s at
 * every skip, the app's element and a bare one alike, and Gecko's the same,
 * unless another stream (another element, another test) held the sink's
 * latency down. With `norewinds=1` it renders at most 50 ms ahead and a new
 * stream starts at once. `.ci/run` loads it the same way.
 */
const NULL_SINK = 'module-null-sink sink_name=kestro norewinds=1';

/** A PulseAudio of its own with a null sink, on a socket in a temporary folder. */
export async function startPulseAudio(): Promise<Service> {
  const given = process.env.KESTRO_PULSE_SERVER;
  if (given) return { address: given, stop: () => Promise.resolve() };
  const dir = mkdtempSync(join(tmpdir(), 'kestro-pulse-'));
  const socket = join(dir, 'native');
  const script = join(dir, 'default.pa');
  writeFileSync(
    script,
    [
      `load-module ${NULL_SINK}`,
      'set-default-sink kestro',
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '',
    ].join('\n'),
  );
  mkdirSync(join(dir, 'runtime'));
  const child = spawn(
    'pulseaudio',
    ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no'],
    {
      // Its state goes to the temporary folder, not the user's own.
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: join(dir, 'runtime') },
      stdio: 'ignore',
    },
  );
  const stop = async () => {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error('PulseAudio did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { address: `unix:${socket}`, stop };
}

/** The GTK stylesheet that shrinks MiniBrowser's toolbar, in a config folder of its own. */
export function gtkConfigHome(): { readonly dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-gtk-'));
  mkdirSync(join(dir, 'gtk-3.0'));
  writeFileSync(
    join(dir, 'gtk-3.0', 'gtk.css'),
    '* {padding:0;margin:0;min-width:0;min-height:0;border-width:0;font-size:1px;-gtk-icon-transform:scale(0.2)}\n',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
