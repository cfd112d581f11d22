// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  EventReader,
  type FeedEvent,
  type Position,
  positionOf,
  resumeFrom,
} from './cluster-resume';

const STAMP = 1_798_967_560_000;
const at = (offset: number, stamp: number, from: number | null = null): Position => ({
  from,
  offset,
  stamp,
});

describe('where a plain listener resumes', () => {
  // Received amounts are microseconds and results milliseconds: 2,612,245 from offset 0 adds
  // round(2612.245) = 2612. With positions at 0 and 4,000,000, 5,000,000 received counts from the
  // second (9000 + 1000), while 3,000,000 stays on the first.
  it.each([
    {
      case: 'the frame after what it received, counted on from the response start',
      told: [at(0, STAMP)],
      received: 2_612_245,
      expected: STAMP + 2612,
    },
    {
      case: 'rounded to the millisecond, as the app rounds it',
      told: [at(0, STAMP)],
      received: 26_122.4,
      expected: STAMP + 26,
    },
    {
      case: 'from a position told further into the response',
      told: [at(1_000_000, STAMP)],
      received: 1_500_000,
      expected: STAMP + 500,
    },
    {
      case: 'from the latest position at or before what it received, after a gap in the station',
      told: [at(0, STAMP), at(4_000_000, STAMP + 9000)],
      received: 5_000_000,
      expected: STAMP + 10_000,
    },
    {
      case: 'not from a position past what it received',
      told: [at(0, STAMP), at(4_000_000, STAMP + 9000)],
      received: 3_000_000,
      expected: STAMP + 3000,
    },
    {
      case: 'at the live edge when the feed told nothing of the response',
      told: [],
      received: 3_000_000,
      expected: null,
    },
  ])('asks for $case', ({ told, received, expected }) => {
    // The previous point, STAMP - 5000, equals none of the expected values, so a result that fell
    // back on it would fail the row.
    expect(resumeFrom(told, received, STAMP - 5000)).toBe(expected);
  });

  it('asks for the same point again after a response that brought no audio', () => {
    // Zero received returns the previous point before the positions are looked at; counting from
    // the told position would give STAMP, 5 seconds later.
    expect(resumeFrom([at(0, STAMP)], 0, STAMP - 5000)).toBe(STAMP - 5000);
    expect(resumeFrom([], 0, null)).toBeNull();
  });

  it('takes a position event with its from, and nothing malformed', () => {
    expect(positionOf(`{"from":${STAMP},"offset":26122.4,"stamp":${STAMP + 7}}`)).toEqual({
      from: STAMP,
      offset: 26122.4,
      stamp: STAMP + 7,
    });
    // In turn: a negative offset, a `from` that is text, a fractional stamp, an object without the
    // fields, and text on which JSON.parse throws.
    for (const data of [
      '{"from":null,"offset":-1,"stamp":5}',
      '{"from":"x","offset":0,"stamp":5}',
      '{"from":null,"offset":0,"stamp":1.5}',
      '{"title":"x"}',
      'not json',
    ]) {
      expect(positionOf(data)).toBeUndefined();
    }
  });
});

describe('the feed reader', () => {
  it('takes events split anywhere, with its retry, and skips comments', () => {
    const events: FeedEvent[] = [];
    const reader = new EventReader((event) => events.push(event));
    const text =
      'retry: 3000\r\n\r\n: heartbeat\n\nevent: title\ndata: {"title":"A"}\n\n' +
      'event: position\ndata: {"from":null,\ndata: "offset":0,"stamp":5}\n\n';
    // Seven-character pieces cut through field names and JSON, so the reader has to hold an
    // unfinished line until a later piece ends it.
    for (let i = 0; i < text.length; i += 7) reader.push(text.slice(i, i + 7));
    expect(reader.retryMs).toBe(3000);
    // The retry block and the heartbeat hold no data, so their blank lines give no event. The
    // newline joining the two data lines is whitespace to JSON.
    expect(events).toEqual([
      { event: 'title', data: '{"title":"A"}' },
      { event: 'position', data: '{"from":null,\n"offset":0,"stamp":5}' },
    ]);
  });
});
