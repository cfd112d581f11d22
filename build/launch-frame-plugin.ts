import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;
import { STATIONS } from '../src/playback/catalogue.js';
import { ICON_FILES, type IconName, iconPath } from '../src/screen/icons/icon-path.js';
import { launchFrameHtml } from '../src/screen/launch-frame.js';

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
 * subtitle, taken from the catalogue itself, with the screen's own classes.
 */
export function kestroLaunchFrame(): Plugin[] {
  return [launchFrame(), inlinePage()];
}

/**
 * The built page's style sheets and its entry script written into it: the
 * first frame is drawn, and the entry takes charge of it, from the page
 * alone, without a second request to wait for (on a fast network the
 * entry's own round trip held the page's first frame back by about 20 ms).
 * The server puts its nonce on every inline style and the hash of every
 * inline script into its policy, so the policy stays as strict. And the
 * app's own module, which the entry imports once that frame is painted, is
 * preloaded.
 */
function inlinePage(): Plugin {
  let base = '/';
  return {
    name: 'kestro-inline-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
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
        const entry = Object.values(bundle ?? {}).find(
          (chunk): chunk is OutputChunk => chunk.type === 'chunk' && chunk.isEntry,
        );
        if (entry === undefined) return page;
        // The app the entry loads once the first frame is painted: fetched
        // with the page's first requests, so the wait costs no round trip.
        return {
          html: page,
          tags: entry.dynamicImports.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
    // The entry's code as it is written out: Vite fills in its own parts of
    // it (the preload helper's lists) only after the page has been made.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'];
        const entry = Object.values(bundle).find(
          (chunk): chunk is OutputChunk => chunk.type === 'chunk' && chunk.isEntry,
        );
        if (html?.type !== 'asset' || entry === undefined) return;
        const importers = Object.values(bundle).filter(
          (chunk) => chunk.type === 'chunk' && chunk.imports.includes(entry.fileName),
        );
        if (importers.length > 0) {
          throw new Error(
            `${importers.map((c) => c.fileName).join(', ')} import the entry ${entry.fileName}: ` +
              'it cannot be written into the page (a second copy of it would run)',
          );
        }
        html.source = inlineEntry(String(html.source), entry, base);
      },
    },
  };
}

/**
 * The page with its entry chunk's code in place of the script element that
 * loads it. An inline module resolves its imports against the page, not the
 * chunk's folder, so each dynamic import's address becomes absolute. An
 * entry that imports another chunk statically cannot be written in, nor one
 * that another chunk imports (a second copy of it would run): either fails
 * the build. The components leave the style sheet to the entry for that
 * reason: a chunk that imports a style sheet of the entry's imports the entry.
 */
function inlineEntry(html: string, entry: OutputChunk, base: string): string {
  if (entry.imports.length > 0) {
    throw new Error(
      `The entry ${entry.fileName} imports ${entry.imports.join(', ')}: it cannot be written into the page`,
    );
  }
  const element = new RegExp(
    `<script type="module" crossorigin src="${escapeRegExp(base + entry.fileName)}"></script>`,
  );
  if (!element.test(html)) throw new Error(`index.html does not load the entry ${entry.fileName}`);
  let code = entry.code.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '');
  const folder = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1);
  for (const file of entry.dynamicImports) {
    const relative = `./${file.slice(folder.length)}`;
    const parts = code.split(relative);
    if (parts.length < 2) throw new Error(`The entry imports ${file}, but not as ${relative}`);
    code = parts.join(`${base}${file}`);
  }
  // A script element ends at the first "</script", whatever the code means.
  if (/<\/script/i.test(code)) throw new Error(`The entry ${entry.fileName} holds "</script"`);
  return html.replace(element, () => `<script type="module">${code}</script>`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function launchFrame(): Plugin {
  return {
    name: 'kestro-launch-frame',
    transformIndexHtml(html, { path, bundle }) {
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
      });
      const page = html.replace(LAUNCH_FRAME_PLACEHOLDER, frame);
      // The first frame's text is Roboto: fetch its Latin face with the page's
      // first requests rather than once the style sheet has been applied, so
      // the titles are drawn in it sooner and the fallback face shows less.
      const face = Object.keys(bundle ?? {}).find((name) =>
        /\/roboto-latin-wght-normal-[\w-]+\.woff2$/.test(name),
      );
      if (face === undefined) return page;
      return {
        html: page,
        tags: [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${face}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ],
      };
    },
  };
}
