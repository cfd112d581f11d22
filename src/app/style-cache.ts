import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';

/**
 * The nonce the production server puts on the page for the style elements
 * the style engine inserts (its Content-Security-Policy admits only those).
 * The browser hides a nonce attribute once the page is parsed, so the
 * element's `nonce` property is read first. The development server sets none.
 */
export function pageStyleNonce(
  doc: Pick<Document, 'querySelector'> = document,
): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || meta?.getAttribute('nonce') || undefined;
}

/** The style engine's cache for the page: every style element it inserts carries the nonce. */
export function createStyleCache(nonce = pageStyleNonce()): EmotionCache {
  return createCache(nonce ? { key: 'css', nonce } : { key: 'css' });
}
