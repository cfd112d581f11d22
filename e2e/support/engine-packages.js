// What each browser engine of the tests needs from the machine, and how to
// install what is missing. Plain Node ESM, so that `npm run test:e2e` can
// check before Vitest starts.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium, INSTALL_HINT as CHROMIUM_HINT, isExecutable } from './find-chromium.js';

/** The Debian packages of the WebKit and Gecko tests. */
export const ENGINE_PACKAGES =
  'webkit2gtk-driver xvfb gstreamer1.0-plugins-good gstreamer1.0-libav firefox-esr pulseaudio';

export const ENGINE_INSTALL_LINE = `apt-get install -y ${ENGINE_PACKAGES}`;

/** The first of `paths` that is an executable file, or null. */
export function firstExecutable(paths) {
  return paths.find(isExecutable) ?? null;
}

/** `command` on PATH, or null. */
export function onPath(command, env = process.env) {
  return firstExecutable(
    (env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, command)),
  );
}

/** Library folders of every architecture (/usr/lib/x86_64-linux-gnu, ...). */
function libraryDirs() {
  const dirs = ['/usr/lib'];
  try {
    for (const name of readdirSync('/usr/lib'))
      if (name.endsWith('-linux-gnu')) dirs.push(join('/usr/lib', name));
  } catch {
    // no /usr/lib
  }
  return dirs;
}

/** Where Debian puts MiniBrowser (`dpkg -L libwebkit2gtk-4.1-0 | grep MiniBrowser`). */
export const MINIBROWSER_CANDIDATES = libraryDirs().flatMap((dir) => [
  join(dir, 'webkit2gtk-4.1', 'MiniBrowser'),
  join(dir, 'webkit2gtk-4.0', 'MiniBrowser'),
]);

/** GStreamer plugins WebKit plays MP3 through: the decoders and the sound output. */
const GSTREAMER_PLUGINS = ['libgstlibav.so', 'libgstmpg123.so', 'libgstpulseaudio.so'];

function gstreamerPluginMissing(name) {
  return !libraryDirs().some((dir) => {
    try {
      accessSync(join(dir, 'gstreamer-1.0', name), constants.R_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH; null if none. */
export function findFirefox(env = process.env) {
  if (env.FIREFOX_PATH) return isExecutable(env.FIREFOX_PATH) ? env.FIREFOX_PATH : null;
  return onPath('firefox-esr', env) ?? onPath('firefox', env);
}

/**
 * What is missing for `engine` ('chromium', 'webkit' or 'gecko'), as
 * sentences; empty when it can run.
 */
export function missingFor(engine, env = process.env) {
  const missing = [];
  if (engine === 'chromium') {
    if (findChromium(env) === null) missing.push(CHROMIUM_HINT);
    return missing;
  }
  const need = (found, what) => {
    if (!found) missing.push(`${what} is missing.`);
  };
  if (engine === 'webkit') {
    need(onPath('WebKitWebDriver', env), 'WebKitWebDriver (webkit2gtk-driver)');
    need(firstExecutable(MINIBROWSER_CANDIDATES), 'MiniBrowser (webkit2gtk-driver)');
    need(onPath('Xvfb', env), 'Xvfb (xvfb)');
    for (const plugin of GSTREAMER_PLUGINS) {
      if (gstreamerPluginMissing(plugin))
        missing.push(`The GStreamer plugin ${plugin} is missing.`);
    }
  } else {
    need(findFirefox(env), 'Firefox (firefox-esr)');
  }
  need(onPath('pulseaudio', env), 'PulseAudio (pulseaudio)');
  if (missing.length > 0) {
    missing.push(`The ${engine} tests need: ${ENGINE_INSTALL_LINE}`);
  }
  return missing;
}
