import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { RELAY_META_NAME, RELAY_PATH } from '../src/playback/relay-table';
import { takeScriptHashes } from './script-hashes';

/**
 * The app's index.html with a fresh style nonce in every response. The nonce
 * goes into the Content-Security-Policy and onto every inline <style> of the
 * built page (the stylesheet the build writes into it); the app writes no
 * style elements of its own.
 *
 * The page's inline scripts (the static frame's own, src/app/launch-script.ts)
 * are admitted by their hashes instead, the same for every response: the
 * build names them in the page's head, which is taken out of the page sent
 * and into the policy (see server/script-hashes.ts).
 *
 * The page also tells the app that this server relays the catalogue's
 * streams: `<meta name="kestro-relay" content="/relay/">`. The built file on
 * its own (a copy on another host) has no such element.
 */

const PLACEHOLDER = '\u0000nonce\u0000';

export interface IndexPage {
  /** The page for one response with its nonce. */
  render(): { readonly html: string; readonly nonce: string };
  /** The hashes of the page's inline scripts ("sha256-<base64>"), for the policy's script-src. */
  readonly scriptHashes: readonly string[];
}

export function indexPage(builtHtml: string): IndexPage {
  const { html: page, hashes } = takeScriptHashes(builtHtml);
  const end = page.search(/<\/head>/i);
  if (end === -1) throw new Error('index.html has no </head>');
  const meta = `<meta name="${RELAY_META_NAME}" content="${RELAY_PATH}" />`;
  const withMeta = `${page.slice(0, end)}${meta}\n  ${page.slice(end)}`;
  const parts = withMeta
    .replace(/<style(?=[\s>])/gi, `<style nonce="${PLACEHOLDER}"`)
    .split(PLACEHOLDER);
  return {
    render() {
      const nonce = randomBytes(16).toString('base64');
      return { html: parts.join(nonce), nonce };
    },
    scriptHashes: hashes,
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
