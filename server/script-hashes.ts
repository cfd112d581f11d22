import { createHash } from 'node:crypto';

/**
 * The page's inline scripts as the server's policy admits them: by their
 * hashes, the same in every response of one build. The build computes them
 * on the page as it is finally written and names them in its head
 * (`<meta name="kestro-script-hashes" content="sha256-... ...">`, see
 * build/launch-frame-plugin.ts); the server takes that element out of the
 * page it sends, and the hashes into the policy's script-src
 * (server/index-page.ts, server/security-headers.ts).
 *
 * This file imports nothing of the project: the build's config loads it too.
 */

/** The meta element in which the build names the page's inline scripts' hashes. */
export const SCRIPT_HASHES_META_NAME = 'kestro-script-hashes';

/** One hash as the build writes it: "sha256-" and the base64 of 32 bytes. */
const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** An inline classic script: a script element without attributes, and its text. */
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

const META = new RegExp(`[ \\t]*<meta name="${SCRIPT_HASHES_META_NAME}" content="([^"]*)" />\\n?`);

/** The hash that admits an inline script of exactly `text` ("sha256-<base64>"; quoted in a policy). */
export function scriptHash(text: string): string {
  return `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`;
}

/** The build's step: `html` with the hashes of its inline scripts named in its head (unchanged without any). */
export function withScriptHashes(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => scriptHash(text ?? ''));
  if (hashes.length === 0) return html;
  const end = html.search(/<\/head>/i);
  if (end === -1) throw new Error('index.html has no </head>');
  const meta = `<meta name="${SCRIPT_HASHES_META_NAME}" content="${hashes.join(' ')}" />`;
  return `${html.slice(0, end)}  ${meta}\n  ${html.slice(end)}`;
}

/** The server's step: the hashes the build named, and the page without the element that named them. */
export function takeScriptHashes(html: string): {
  readonly html: string;
  readonly hashes: readonly string[];
} {
  const found = META.exec(html);
  if (found === null) return { html, hashes: [] };
  const hashes = (found[1] ?? '').split(' ').filter(Boolean);
  const wrong = hashes.find((hash) => !SCRIPT_HASH.test(hash));
  if (wrong !== undefined) throw new Error(`index.html names a script hash it may not: ${wrong}`);
  return { html: html.replace(META, ''), hashes };
}
