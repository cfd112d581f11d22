// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  IcyDemuxer,
  MAX_TITLE_LENGTH,
  MIN_METAINT,
  cleanTitle,
  metaintOf,
  streamTitleOf,
} from './icy-metadata';

/** A metadata block as a station sends it: length byte, text, NUL padding to a multiple of 16. */
function block(text: string | Buffer): Buffer {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // The length byte counts units of 16: the 28 bytes of `StreamTitle='Artist - Song';` make 2,
  // with 4 NULs of padding. An empty text gives the single byte 0. One byte holds at most 255, so
  // a text may have up to 4080 bytes.
  const length = Math.ceil(body.length / 16);
  return Buffer.concat([Buffer.from([length]), body, Buffer.alloc(length * 16 - body.length)]);
}

/** Audio bytes that no block contains: a run of one letter. */
const audio = (letter: string, length: number) => Buffer.alloc(length, letter);

/**
 * `bytes` is what a station sends, with a block due after each run of `metaint` audio bytes;
 * `audio` and `titles` are what must come out, however it is cut into chunks.
 */
interface Layout {
  readonly name: string;
  readonly metaint: number;
  readonly bytes: Buffer;
  readonly audio: Buffer;
  readonly titles: string[];
}

/**
 * 0xf6 and 0xf3 are ö and ó in windows-1252. Neither is valid UTF-8 here: 0xf6 starts no
 * character, and 0xf3 is followed by a plain `g`.
 */
const latin1Title = Buffer.concat([
  Buffer.from("StreamTitle='Bj"),
  Buffer.from([0xf6]),
  Buffer.from('rk - J'),
  Buffer.from([0xf3]),
  Buffer.from("ga';"),
]);

/**
 * A title ends at a quote with a semicolon after it, so the lone quotes in `Guns N' Roses` belong
 * to it. An empty title comes out as '', while a block without a complete title yields no entry at
 * all. In the block that runs past the data, the length byte 10 promises 160 bytes and 24 follow:
 * no title comes of it, and its bytes are not taken for audio.
 */
const layouts: Layout[] = [
  {
    name: 'one title',
    metaint: 8,
    bytes: Buffer.concat([audio('a', 8), block("StreamTitle='Artist - Song';"), audio('b', 8)]),
    audio: Buffer.concat([audio('a', 8), audio('b', 8)]),
    titles: ['Artist - Song'],
  },
  {
    name: 'zero-length blocks change nothing',
    metaint: 4,
    bytes: Buffer.concat([audio('a', 4), Buffer.from([0]), audio('b', 4), Buffer.from([0])]),
    audio: Buffer.concat([audio('a', 4), audio('b', 4)]),
    titles: [],
  },
  {
    name: 'quotes inside the title, and a field after it',
    metaint: 5,
    bytes: Buffer.concat([
      audio('a', 5),
      block("StreamTitle='Guns N' Roses - Don't Cry';StreamUrl='http://x/';"),
      audio('b', 3),
    ]),
    audio: Buffer.concat([audio('a', 5), audio('b', 3)]),
    titles: ["Guns N' Roses - Don't Cry"],
  },
  {
    name: 'a field before the title',
    metaint: 3,
    bytes: Buffer.concat([audio('a', 3), block("StreamUrl='u';StreamTitle='B';")]),
    audio: audio('a', 3),
    titles: ['B'],
  },
  {
    name: 'UTF-8',
    metaint: 6,
    bytes: Buffer.concat([audio('a', 6), block("StreamTitle='Sigur Rós – Hoppípolla 🎵';")]),
    audio: audio('a', 6),
    titles: ['Sigur Rós – Hoppípolla 🎵'],
  },
  {
    name: 'windows-1252 where the bytes are not UTF-8',
    metaint: 6,
    bytes: Buffer.concat([audio('a', 6), block(latin1Title)]),
    audio: audio('a', 6),
    titles: ['Björk - Jóga'],
  },
  {
    name: 'an empty title',
    metaint: 2,
    bytes: Buffer.concat([audio('a', 2), block("StreamTitle='';"), audio('b', 2)]),
    audio: Buffer.concat([audio('a', 2), audio('b', 2)]),
    titles: [''],
  },
  {
    name: 'control characters and a title that is only spaces',
    metaint: 2,
    bytes: Buffer.concat([
      audio('a', 2),
      block("StreamTitle='A\r\nB\u0007C\u009b';"),
      audio('b', 2),
      block("StreamTitle='  \t ';"),
    ]),
    audio: Buffer.concat([audio('a', 2), audio('b', 2)]),
    titles: ['A B C', ''],
  },
  {
    name: 'blocks without a title, unterminated or malformed',
    metaint: 2,
    bytes: Buffer.concat([
      audio('a', 2),
      block("StreamUrl='x';"),
      audio('b', 2),
      block("StreamTitle='no end"),
      audio('c', 2),
      block('garbage \u00ff\u0001'),
      audio('d', 2),
    ]),
    audio: Buffer.concat([audio('a', 2), audio('b', 2), audio('c', 2), audio('d', 2)]),
    titles: [],
  },
  {
    name: 'a title longer than the cap',
    metaint: 1,
    bytes: Buffer.concat([audio('a', 1), block(`StreamTitle='${'x'.repeat(600)}';`)]),
    audio: audio('a', 1),
    titles: ['x'.repeat(MAX_TITLE_LENGTH)],
  },
  {
    name: 'a block whose length runs past the data',
    metaint: 3,
    bytes: Buffer.concat([
      audio('a', 3),
      block("StreamTitle='first';"),
      audio('b', 3),
      Buffer.from([10]),
      Buffer.from("StreamTitle='cut short';"),
    ]),
    audio: Buffer.concat([audio('a', 3), audio('b', 3)]),
    titles: ['first'],
  },
  {
    name: 'a body that ends before its first block',
    metaint: 100,
    bytes: audio('a', 40),
    audio: audio('a', 40),
    titles: [],
  },
];

function demux(metaint: number, pieces: Buffer[]) {
  // One demuxer takes all the pieces, as it has to remember between them where it stands: in
  // audio, at a length byte or inside a block. The audio is joined at the end, so the way it was
  // sliced does not affect the comparison.
  const demuxer = new IcyDemuxer(metaint);
  const audioOut: Buffer[] = [];
  const titles: string[] = [];
  for (const piece of pieces) {
    const out = demuxer.push(piece);
    audioOut.push(...out.audio);
    titles.push(...out.titles);
  }
  return { audio: Buffer.concat(audioOut), titles };
}

describe('IcyDemuxer', () => {
  it.each(layouts)('$name: whole, split at every offset, and byte by byte', (layout) => {
    const { bytes, metaint } = layout;
    const expected = { audio: layout.audio, titles: layout.titles };
    expect(demux(metaint, [bytes])).toEqual(expected);
    // The cuts at 0 and at the full length push an empty chunk too, first or last. Others fall
    // right before a length byte, inside a block or inside a multi-byte character.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(demux(metaint, [bytes.subarray(0, cut), bytes.subarray(cut)]), `cut ${cut}`).toEqual(
        expected,
      );
    }
    const single = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    expect(demux(metaint, single)).toEqual(expected);
  });

  it('refuses a metaint that is no positive whole number', () => {
    expect(() => new IcyDemuxer(0)).toThrow(RangeError);
    expect(() => new IcyDemuxer(1.5)).toThrow(RangeError);
  });
});

describe('metaintOf', () => {
  // No header gives undefined. A header that is there but unusable gives null: no whole number,
  // outside the accepted range, or sent twice. `toBe` keeps the two results apart.
  it.each([
    [undefined, undefined],
    ['16000', 16000],
    [' 8192 ', 8192],
    ['0', null],
    ['1', null],
    [String(MIN_METAINT - 1), null],
    [String(MIN_METAINT), MIN_METAINT],
    ['-1', null],
    ['8k', null],
    ['', null],
    ['99999999', null],
    [['8192', '8192'], null],
  ] as const)('%j -> %j', (header, expected) => {
    expect(metaintOf(header as string | string[] | undefined)).toBe(expected);
  });
});

/** Bytes from ASCII text, single byte values and other bytes, in order. */
function bytes(...parts: (string | number | Buffer)[]): Buffer {
  return Buffer.concat(
    parts.map((part) =>
      typeof part === 'string'
        ? Buffer.from(part, 'ascii')
        : typeof part === 'number'
          ? Buffer.from([part])
          : part,
    ),
  );
}

describe('titles that are not UTF-8', () => {
  // Bytes from 0x80 to 0x9F standing alone are not UTF-8, so the title is read as windows-1252:
  // 0x92 is ’ and 0x80 is €. Five of these 32 have no character there, which leaves 27. They
  // vanish without leaving a space, and the spaces around one then merge: `F ` and ` G` become `F
  // G`.
  it.each([
    {
      name: 'quotes, a dash and the euro sign',
      value: bytes('Don', 0x92, 't Stop ', 0x96, ' Caf', 0xe9, ' ', 0x80, '5 ', 0x93, 'live', 0x94),
      title: 'Don’t Stop – Café €5 “live”',
    },
    {
      name: 'every defined byte from 0x80 to 0x9F',
      value: bytes(...[...Array(32).keys()].map((i) => 0x80 + i)),
      title: '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ',
    },
    {
      name: 'the five undefined bytes leave nothing',
      value: bytes('A', 0x81, 'B', 0x8d, 'C', 0x8f, 'D', 0x90, 'E', 0x9d, 'F ', 0x81, ' G'),
      title: 'ABCDEF G',
    },
  ])('$name', ({ value, title }) => {
    expect(streamTitleOf(bytes("StreamTitle='", value, "';"))).toBe(title);
  });
});

describe('cleanTitle', () => {
  // A zero-width joiner stays between two emoji, where a skin tone or variation selector may stand
  // before it; next to a letter, a space or another joiner it goes. Spaces merge and accents
  // compose as if the removed characters had not been there.
  it.each([
    ['a right-to-left override', 'Song\u202Eevil.exe', 'Songevil.exe'],
    [
      'every bidi control',
      'A\u061CB\u200EC\u200FD\u202AE\u202BF\u202CG\u202DH\u202EI\u2066J\u2067K\u2068L\u2069M',
      'ABCDEFGHIJKLM',
    ],
    [
      'zero-width and invisible characters',
      'A\u200BB\u2060C\u2061D\u2062E\u2063F\u2064G\uFEFFH\u00ADI\u180EJ',
      'ABCDEFGHIJ',
    ],
    ['tag characters', 'A\u{E0000}B\u{E0001}C\u{E0041}\u{E007F}D', 'ABCD'],
    ['spaces that removal leaves', '\uFEFF Artist \u200B - \u2066 Song \u202C', 'Artist - Song'],
    ['runs of spaces and controls', 'A   B\t\t C\u2028\u2029D', 'A B C D'],
    ['a joiner in an emoji sequence', 'Band 👩\u200D🎤 live', 'Band 👩\u200D🎤 live'],
    ['a joiner after a skin tone', '👨🏽\u200D🚀', '👨🏽\u200D🚀'],
    [
      'joiners after variation selectors',
      '🏳\uFE0F\u200D🌈 ❤\uFE0F\u200D🔥',
      '🏳\uFE0F\u200D🌈 ❤\uFE0F\u200D🔥',
    ],
    ['a joiner between letters', 'A\u200DB', 'AB'],
    ['a joiner with no emoji after it', '👩\u200D A\u200D', '👩 A'],
    ['a joiner with no emoji before it', 'A\u200D🎤 \u200D🎤', 'A🎤 🎤'],
    ['two joiners in a row', '👩\u200D\u200D🎤', '👩🎤'],
    ['variation selectors', '☀\uFE0F ✌\uFE0E', '☀\uFE0F ✌\uFE0E'],
    ['a decomposed accent', 'Cafe\u0301', 'Café'],
    ['an accent behind a removed character', 'Cafe\u200B\u0301', 'Café'],
  ])('%s', (_name, text, title) => {
    expect(cleanTitle(text)).toBe(title);
  });

  it('counts the cap after cleaning and leaves no joiner at the cut', () => {
    // The 300 invisible characters use up none of the cap, and in the next line an `e` with its
    // accent counts once, as the composed é.
    expect(cleanTitle('\u200B'.repeat(300) + 'x'.repeat(300))).toBe('x'.repeat(MAX_TITLE_LENGTH));
    expect(cleanTitle('e\u0301'.repeat(MAX_TITLE_LENGTH))).toBe('é'.repeat(MAX_TITLE_LENGTH));
    // The first emoji and the joiner take the last two places, so the cut falls before the second
    // emoji. The joiner, now at the end, goes too, and the title is one character short of the
    // cap.
    const beforeCut = 'x'.repeat(MAX_TITLE_LENGTH - 2);
    expect(cleanTitle(`${beforeCut}👩\u200D🎤`)).toBe(`${beforeCut}👩`);
  });

  it('cuts at the cap by characters, never inside one', () => {
    const title = cleanTitle('🎵'.repeat(300));
    expect(Array.from(title)).toHaveLength(MAX_TITLE_LENGTH);
    // With the `u` flag a proper surrogate pair is read as one character, so this matches just a
    // half that a cut has left alone.
    expect(title).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])/u);
  });

  it('reads a block without padding and one with only padding', () => {
    expect(streamTitleOf(Buffer.from("StreamTitle='A';"))).toBe('A');
    // Undefined says that the block holds no title; an empty title would give ''.
    expect(streamTitleOf(Buffer.alloc(32))).toBeUndefined();
  });
});
