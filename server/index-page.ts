import { createHash, randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { RELAY_META_NAME, RELAY_PATH } from '../src/playback/relay-table';

/**
 * The app's index.html with a fresh style nonce in every response, and the
 * hashes of its inline scripts (the build writes the entry into it). The nonce
 * goes into the Content-Security-Policy, onto every inline <style> of the
 * built page, and into `<meta property="csp-nonce" nonce="...">`, from which
 * the app hands it to the style engine for the <style> elements it inserts.
 * The browser hides a nonce attribute's value from the DOM once the page is
 * parsed, so the app reads the meta element's `nonce` property, not an
 * attribute.
 *
 * The page also tells the app that this server relays the catalogue's
 * streams: `<meta name="kestro-relay" content="/relay/">`. The built file on
 * its own (a copy on another host) has no such element.
 */

const PLACEHOLDER = '\u0000nonce\u0000';

export interface IndexPage {
  /** The page for one response with its nonce. */
  render(): { readonly html: string; readonly nonce: string };
  /** `sha256-<base64>` of each inline script's text, for the policy to admit. */
  readonly scriptHashes: readonly string[];
}

/** The text of every script element that has no `src`, as the browser hashes it. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (!/\ssrc\s*=/i.test(attributes)) scripts.push(match[2] ?? '');
  }
  return scripts;
}

export function indexPage(builtHtml: string): IndexPage {
  const end = builtHtml.search(/<\/head>/i);
  if (end === -1) throw new Error('index.html has no </head>');
  const meta = [
    `<meta property="csp-nonce" nonce="${PLACEHOLDER}" />`,
    `<meta name="${RELAY_META_NAME}" content="${RELAY_PATH}" />`,
  ];
  const withMeta = `${builtHtml.slice(0, end)}${meta.join('\n    ')}\n  ${builtHtml.slice(end)}`;
  const template = withMeta.replace(/<style(?=[\s>])/gi, `<style nonce="${PLACEHOLDER}"`);
  const scripts = inlineScripts(template);
  // A script's text must be the same in every response, or its hash would not hold.
  if (scripts.some((text) => text.includes(PLACEHOLDER))) {
    throw new Error('An inline script of index.html holds "<style"');
  }
  const scriptHashes = scripts.map(
    (text) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`,
  );
  const parts = template.split(PLACEHOLDER);
  return {
    scriptHashes,
    render() {
      const nonce = randomBytes(16).toString('base64');
      return { html: parts.join(nonce), nonce };
    },
  };
}

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: Brotli, else gzip, else none. */
export function preferredEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const accepted = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export function compress(body: string, encoding: ContentEncoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body);
}
