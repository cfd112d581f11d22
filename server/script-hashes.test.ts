// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  SCRIPT_HASHES_META_NAME,
  scriptHash,
  takeScriptHashes,
  withScriptHashes,
} from './script-hashes';

describe('script hashes', () => {
  it('are the hash sources of CSP: sha256 of the script text, in base64', () => {
    // A well-known hash source: the one browsers document for this very script.
    expect(scriptHash("alert('Hello, world.');")).toBe(
      'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng=',
    );
  });

  it('are named by the build for each inline script, and taken out of the page by the server', () => {
    // The module script's tag has attributes, so INLINE_SCRIPT skips it and only one() and two()
    // are hashed, in page order.
    const built =
      '<html><head><title>K</title>\n  </head><body>' +
      '<script type="module" src="/assets/a.js"></script>' +
      '<div><script>one()</script></div><script>two()</script></body></html>';
    const named = withScriptHashes(built);
    expect(named).toContain(
      `<meta name="${SCRIPT_HASHES_META_NAME}" content="${scriptHash('one()')} ${scriptHash('two()')}" />`,
    );
    // Equality with `built` depends on its two spaces before </head>: the insertion adds two more
    // in front of the element and two after its newline, and META removes the four in front, the
    // element and the newline.
    expect(takeScriptHashes(named)).toEqual({
      html: built,
      hashes: [scriptHash('one()'), scriptHash('two()')],
    });
  });

  it('leave a page without inline scripts as it is', () => {
    const built = '<html><head></head><body><script src="/a.js"></script></body></html>';
    expect(withScriptHashes(built)).toBe(built);
    expect(takeScriptHashes(built)).toEqual({ html: built, hashes: [] });
  });

  it.each([
    ['a quoted keyword', "'unsafe-inline'"],
    ['another source', 'https://evil.example'],
    ['a short hash', 'sha256-abc='],
  ])('refuse a page that names %s in their place', (_case, value) => {
    // The element must have exactly the form META matches, or takeScriptHashes would return early
    // with no hashes instead of checking the value: `sha256-abc=` fails for having 3 base64
    // characters where 43 are required.
    const page = `<head><meta name="${SCRIPT_HASHES_META_NAME}" content="${value}" /></head>`;
    expect(() => takeScriptHashes(page)).toThrow(/script hash/);
  });
});
