/*
 * Expects the page to report a hash for each inline script in page order, to keep those scripts'
 * text intact when rendered, and to refuse a script that contains a style tag.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { indexPage } from './index-page';

/**
 * The form a Content-Security-Policy takes for a hash source: the algorithm, a dash, then the
 * digest in base64.
 */
const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

describe('the inline scripts of the page', () => {
  it('are admitted by the hash of their text; a script with a source is not inline', () => {
    const entry = 'import(`/assets/main-Ab12.js`).then((m) => m.main());';
    const page = indexPage(
      '<html><head><script type="module" crossorigin src="/assets/x.js"></script>' +
        `<script type="module">${entry}</script><script>\n1\n</script></head><body></body></html>`,
    );
    // The line breaks around the 1 are part of what is hashed; trimming them would give another
    // digest.
    expect(page.scriptHashes).toEqual([sha256(entry), sha256('\n1\n')]);
    // The nonce changes per response; the script's text, and so its hash, does not.
    expect(page.render().html).toContain(`<script type="module">${entry}</script>`);
  });

  it('refuses a script whose text the style nonce would change', () => {
    expect(() =>
      indexPage("<html><head><script>document.write('<style>')</script></head></html>"),
    ).toThrow(/inline script/);
  });
});
