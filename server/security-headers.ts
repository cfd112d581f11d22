import { artworkOrigins, streamOrigins } from '../src/playback/catalogue';

const ARTWORK_ORIGINS = artworkOrigins();
const STREAM_ORIGINS = streamOrigins();

/**
 * The security headers of every response. The policy allows exactly what the
 * app uses: its own scripts, styles and fonts; the page's inline styles,
 * when they carry the page's nonce; the page's inline script (the static
 * frame's own), by the hash the build named; the catalogue's
 * artwork (drawn, and fetched with CORS by the image cache and the service
 * worker); the catalogue's streams played directly from an HTTP page, or
 * through the relay on the page's own origin.
 */

/** What the page's own response admits beside the app's files. */
export interface PagePolicy {
  /** A fresh nonce (base64) that admits the page's inline style elements. */
  readonly styleNonce?: string;
  /** The hashes ("sha256-<base64>") that admit the page's inline scripts, as the build named them. */
  readonly scriptHashes?: readonly string[];
}

/** The Content-Security-Policy: of the page when `page` is given, of any other response without. */
export function contentSecurityPolicy(page: PagePolicy = {}): string {
  const { styleNonce, scriptHashes = [] } = page;
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)],
    'style-src': ["'self'", ...(styleNonce ? [`'nonce-${styleNonce}'`] : [])],
    'img-src': ["'self'", 'blob:', 'data:', ...ARTWORK_ORIGINS],
    'media-src': ["'self'", 'blob:', ...STREAM_ORIGINS],
    'connect-src': ["'self'", ...ARTWORK_ORIGINS],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'object-src': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * Features the app never uses are switched off for it and anything it might
 * embed. Autoplay stays allowed for the page itself: the media session's play
 * action starts audio without a touch on the page.
 */
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=(self)',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

export function securityHeaders(page?: PagePolicy): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(page),
    'x-content-type-options': 'nosniff',
    // Artwork hosts need no referrer, and the listener's page address is nobody's business.
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}
