// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FaultMark } from './cluster-account';
import type { ClientRecord, ResponseRecord } from './cluster-records';
import { frameNamed, resumeCauses, stampZeros } from './cluster-stamps';

/**
 * An MP3 frame of 1152 samples at 44,100 Hz lasts about 26.12 ms, so a stamp rounded to the
 * millisecond seldom falls exactly on a frame.
 */
const FRAME_MS = (1152 * 1000) / 44_100;
const KILL: FaultMark = { kind: 'kill', node: 'node1', at: 100_000 };
/** Each node's stamp of programme frame 0. */
const ZERO = { node1: 50_000, node2: 50_012, node3: 49_995 };

/** A response on `node`, asked from `from`, of frames [first, last], told its first frame's stamp by `told`'s stamps. */
function response(
  node: keyof typeof ZERO,
  from: number | null,
  [first, last]: [number, number],
  at: number,
  told: keyof typeof ZERO = node,
): ResponseRecord {
  // Only the anchor follows `told`; `node` stays the one that answered. The end just after the
  // fault matters: resumeOf looks for a response still open at the fault, so one that begins at 0
  // qualifies and one that begins at 100,300 does not.
  return {
    requestedAt: at,
    from,
    resumeBy: from === null ? 'fresh' : 'stamp',
    status: 200,
    node,
    firstAudioAt: at,
    // Each listens until just after the fault, or for a minute.
    endedAt: at < KILL.at ? KILL.at + 20 : at + 60_000,
    end: 'ended',
    receivedMicros: (last - first + 1) * FRAME_MS * 1000,
    runs: [{ first, last, at }],
    unknownFrames: 0,
    skippedBytes: 0,
    positions: 1,
    anchor: { offset: 0, stamp: Math.round(ZERO[told] + first * FRAME_MS) },
  };
}

const client = (...responses: ResponseRecord[]): ClientRecord => ({
  session: 'abcdefghijklmnop',
  address: '127.0.10.1',
  responses,
  feeds: [],
});

/** The `from` a listener asks after frame `last` by `node`'s stamps. */
const after = (node: keyof typeof ZERO, last: number) =>
  Math.round(ZERO[node] + (last + 1) * FRAME_MS);

describe("the nodes' stamps", () => {
  it('are read from the fresh responses, to the millisecond', () => {
    // One response per node makes the median that single value. For node1, frame 1000 is stamped
    // 76,122 (76,122.45 rounded), which gives a zero of 49,999.55, hence the rounding in the
    // check.
    const zeros = stampZeros(
      [
        client(response('node1', null, [1000, 1100], 0)),
        client(response('node2', null, [2000, 2100], 0)),
      ],
      FRAME_MS,
    );
    expect([...zeros].map(([node, { zero }]) => [node, Math.round(zero)])).toEqual([
      ['node1', ZERO.node1],
      ['node2', ZERO.node2],
    ]);
  });

  // With the half millisecond taken off, the three froms lie 9.98, 9.97 and 10.10 frames after
  // zero, and rounding up gives 10, 10 and 11.
  it.each([
    {
      case: 'the frame stamped at the from itself',
      zero: 50_000,
      from: 50_000 + 10 * FRAME_MS,
      frame: 10,
    },
    {
      case: 'a frame a millisecond early, as rounded stamps are',
      zero: 50_000.4,
      from: 50_000 + 10 * FRAME_MS,
      frame: 10,
    },
    {
      case: 'the next frame when the stamp falls between two',
      zero: 50_000,
      from: 50_000 + 10 * FRAME_MS + 3,
      frame: 11,
    },
  ])('name $case', ({ zero, from, frame }) => {
    expect(frameNamed(zero, from, FRAME_MS)).toBe(frame);
  });
});

describe('why a move repeated or lost frames', () => {
  // The exact zeros, so these cases do not depend on stampZeros.
  const zeros = new Map(Object.entries(ZERO).map(([node, zero]) => [node, { zero }]));
  // Frame 3801 is needed each time; the first three cases ask for it as 149,291. By node1's zero
  // that names 3801 again. Node3 stamps 5 ms earlier, so there it lies 3801.16 frames in and names
  // 3802: one lost. Sending from 3797 then adds 3802 - 3797 = 5 early frames. A null `from` counts
  // at the live edge alone, whatever was sent.
  it.each([
    {
      case: 'nothing, to a node that stamps alike',
      again: response('node1', after('node1', 3800), [3801, 4000], 100_300),
      causes: {
        skewed: { listeners: 0, lost: 0, repeated: 0 },
        early: { listeners: 0, frames: 0 },
        liveEdge: 0,
      },
    },
    {
      case: 'a frame lost to a node that stamps earlier',
      again: response('node3', after('node1', 3800), [3802, 4000], 100_300),
      causes: {
        skewed: { listeners: 1, lost: 1, repeated: 0 },
        early: { listeners: 0, frames: 0 },
        liveEdge: 0,
      },
    },
    {
      case: 'frames sent before the one the node named',
      again: response('node3', after('node1', 3800), [3797, 4000], 100_300, 'node1'),
      causes: {
        skewed: { listeners: 1, lost: 1, repeated: 0 },
        early: { listeners: 1, frames: 5 },
        liveEdge: 0,
      },
    },
    {
      case: 'a resume at the live edge',
      again: response('node2', null, [3650, 4000], 100_300),
      causes: {
        skewed: { listeners: 0, lost: 0, repeated: 0 },
        early: { listeners: 0, frames: 0 },
        liveEdge: 1,
      },
    },
  ])('tells $case', ({ again, causes }) => {
    // The order matters: resumeOf takes the resume from the responses after the ended one.
    const moved = client(response('node1', null, [700, 3800], 0), again);
    expect(resumeCauses([moved], KILL, zeros, FRAME_MS)).toEqual(causes);
  });
});
