import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Plugin, minifySync, runnerImport } from 'vite';
import { STATIONS } from '../src/playback/catalogue.js';
import { ICON_FILES, type IconName, iconPath } from '../src/screen/icons/icon-path.js';
import { launchFrameHtml } from '../src/screen/launch-frame.js';
import { withScriptHashes } from '../server/script-hashes.js';
import type * as LaunchScript from '../src/app/launch-script';

/** Where index.html asks for the static first frame. */
export const LAUNCH_FRAME_PLACEHOLDER = '<!-- kestro:launch-frame -->';

const require = createRequire(import.meta.url);

/** The six icons' path data, read from the same package files the app imports. */
function iconPaths(): Record<IconName, string> {
  const entries = Object.entries(ICON_FILES).map(([name, file]) => {
    const svg = readFileSync(
      require.resolve(`@material-design-icons/svg/round/${file}.svg`),
      'utf8',
    );
    return [name, iconPath(svg)] as const;
  });
  return Object.fromEntries(entries) as Record<IconName, string>;
}

/**
 * Writes the player screen's first frame into index.html, in the build and
 * the development server alike: the first catalogue entry's title and
 * subtitle, taken from the catalogue itself, with the screen's own classes,
 * and the page's own script that takes the frame's taps. The build then
 * names that script's hash for the server's policy.
 */
export function kestroLaunchFrame(): Plugin[] {
  return [launchFrame(), inlineStyles(), scriptHashes()];
}

/**
 * The hashes of the built page's inline scripts (the page's own script, in
 * the first frame), computed on the page as it is finally written and named
 * in its head for the server's policy (see server/script-hashes.ts): the
 * policy admits exactly these scripts, the same for every response.
 */
function scriptHashes(): Plugin {
  return {
    name: 'kestro-script-hashes',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withScriptHashes(html) },
  };
}

/**
 * The page's own script (src/app/launch-script.ts) for the catalogue's first
 * entry, minified: it is parsed and run before the first frame. It is loaded
 * through Vite's module runner, as the app's code is built, so that the
 * config pulls in none of the app's modules, each of which Vite's config
 * loader would warn about.
 */
async function pageScript(root: string): Promise<string> {
  const { module } = await runnerImport<typeof LaunchScript>(
    join(root, 'src/app/launch-script.ts'),
    { configFile: false, root, logLevel: 'error' },
  );
  const { code, errors } = minifySync('launch-script.js', module.launchScriptSource(), {
    compress: { target: 'es2022' },
    mangle: true,
  });
  if (errors.length > 0) throw new Error(`The page's script: ${errors[0]?.message ?? ''}`);
  return code.trim();
}

/**
 * The built page's style sheets written into it: the first frame is drawn
 * from the page alone, without a second request to wait for. The server puts
 * its nonce on every inline style, so the policy stays as strict. And the
 * app's own module, which the entry imports once that frame is painted, is
 * preloaded.
 */
function inlineStyles(): Plugin {
  return {
    name: 'kestro-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const page = html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, file: string) => {
            const asset = bundle?.[file];
            if (asset?.type !== 'asset') return link;
            const css = String(asset.source);
            // A style element ends at the first "</style", whatever the CSS means.
            if (/<\/style/i.test(css)) return link;
            return `<style>${css}</style>`;
          },
        );
        // The app the entry loads once the first frame is painted: fetched
        // with the page's first requests, so the wait costs no round trip.
        const entry = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.isEntry,
        );
        const later = entry?.type === 'chunk' ? entry.dynamicImports : [];
        return {
          html: page,
          tags: later.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

function launchFrame(): Plugin {
  let root = process.cwd();
  let script: Promise<string> | undefined;
  return {
    name: 'kestro-launch-frame',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html, { path }) {
      // Other pages (the browser tests' own) have no first frame.
      if (!html.includes(LAUNCH_FRAME_PLACEHOLDER)) {
        if (path === '/index.html')
          throw new Error(`index.html has no ${LAUNCH_FRAME_PLACEHOLDER}`);
        return html;
      }
      const first = STATIONS[0];
      if (first === undefined) throw new Error('The catalogue is empty');
      const frame = launchFrameHtml({
        title: first.title,
        subtitle: first.artist ?? '',
        icons: iconPaths(),
        script: await (script ??= pageScript(root)),
      });
      // The text's face, Roboto, is not preloaded: with a preloaded face,
      // Chromium painted the first frame about 40 ms later on loopback, as it
      // waits for the font. Without, the face is asked for with the first
      // layout, and until it arrives the titles are drawn in the font
      // stack's fallback (on Android, the system's own Roboto).
      // A function: the frame's script may hold "$`" and the like, which a replacement string would expand.
      return html.replace(LAUNCH_FRAME_PLACEHOLDER, () => frame);
    },
  };
}
