/*
 * Checks that the nonce in the page's meta element reaches the style elements the cache inserts,
 * and that a page without one yields a cache without one. Both read the shared document head, so
 * it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStyleCache, pageStyleNonce } from './style-cache';

afterEach(() => {
  document.head.innerHTML = '';
});

describe('style cache', () => {
  it('takes the nonce from the page and puts it on every style element it inserts', () => {
    document.head.innerHTML = '<meta property="csp-nonce" nonce="bm9uY2U=" />';
    expect(pageStyleNonce()).toBe('bm9uY2U=');
    const cache = createStyleCache();
    cache.insert('', { name: 'probe', styles: 'color: red;', next: undefined }, cache.sheet, true);
    const styles = [...document.head.querySelectorAll('style')];
    // Without this check an empty list would pass the comparison below.
    expect(styles.length).toBeGreaterThan(0);
    expect(styles.map((s) => s.getAttribute('nonce'))).toEqual(styles.map(() => 'bm9uY2U='));
  });

  it('has no nonce on a page without one', () => {
    expect(pageStyleNonce()).toBeUndefined();
    expect(createStyleCache().sheet.nonce).toBeUndefined();
  });
});
