import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { RELAY_META_NAME, RELAY_PATH } from '../src/playback/relay-table';

/**
 * The app's index.html with a fresh style nonce in every response. The nonce
 * goes into the Content-Security-Policy and onto every inline <style> of the
 * built page (the stylesheet the build writes into it); the app writes no
 * style elements of its own.
 *
 * The page also tells the app that this server relays the catalogue's
 * streams: `<meta name="kestro-relay" content="/relay/">`. The built file on
 * its own (a copy on another host) has no such element.
 */

const PLACEHOLDER = '\u0000nonce\u0000';

export interface IndexPage {
  /** The page for one response with its nonce. */
  render(): { readonly html: string; readonly nonce: string };
}

export function indexPage(builtHtml: string): IndexPage {
  const end = builtHtml.search(/<\/head>/i);
  if (end === -1) throw new Error('index.html has no </head>');
  const meta = `<meta name="${RELAY_META_NAME}" content="${RELAY_PATH}" />`;
  const withMeta = `${builtHtml.slice(0, end)}${meta}\n  ${builtHtml.slice(end)}`;
  const parts = withMeta
    .replace(/<style(?=[\s>])/gi, `<style nonce="${PLACEHOLDER}"`)
    .split(PLACEHOLDER);
  return {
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
