// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { exactPattern } from './loopback-context';

describe('the interception pattern of an address', () => {
  // In these patterns * and ? are wildcards and the backslash escapes, so each must gain a
  // backslash. The last case holds one real backslash, which becomes two.
  it.each([
    ['http://23.82.11.89:2928/stream', 'http://23.82.11.89:2928/stream'],
    [
      'https://picsum.photos/id/1015/600/600.jpg?a=1',
      'https://picsum.photos/id/1015/600/600.jpg\\?a=1',
    ],
    ['http://x.test/a*b\\c', 'http://x.test/a\\*b\\\\c'],
  ])('of %s matches it alone: %s', (url, pattern) => {
    expect(exactPattern(url)).toBe(pattern);
  });
});
