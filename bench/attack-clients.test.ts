// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HeadReader, spreadAddress } from './attack-clients';

/** `text` cut at the offsets `at`, as a socket might give it. */
const cut = (text: string, ...at: number[]) =>
  [0, ...at].map((from, i) => Buffer.from(text.slice(from, at[i]), 'latin1'));

describe('the attack bench’s clients', () => {
  it('read a status and the body after a head that comes in pieces', () => {
    const response = 'HTTP/1.1 429 Too Many Requests\r\nretry-after: 10\r\n\r\nslow down';
    // Cut inside the status line, between the two line ends that end the head, and in the body.
    const [a, b, c, d] = cut(response, 10, 50, 55);
    const reader = new HeadReader();
    expect(reader.push(a!)).toBeUndefined();
    expect(reader.push(b!)).toBeUndefined();
    expect(reader.push(c!)).toEqual({ status: 429, body: 4 });
    expect(reader.push(d!)).toEqual({ body: 5 });
  });

  it('tell a head with no HTTP status line from an answer', () => {
    expect(new HeadReader().push(Buffer.from('ICY 200 OK\r\n\r\n'))).toEqual({
      status: 0,
      body: 0,
    });
    expect(new HeadReader().push(Buffer.from('HTTP/1.0 200\r\n\r\n'))).toEqual({
      status: 200,
      body: 0,
    });
  });

  it('spread over loopback addresses, a few to each, and no further than 127.0.0.254', () => {
    expect([0, 7, 8, 999].map((i) => spreadAddress(i, 8))).toEqual([
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.126',
    ]);
    expect(() => spreadAddress(253, 1)).toThrow(/127\.0\.0\.255/);
  });
});
