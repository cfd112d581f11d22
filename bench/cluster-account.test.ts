// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountFaults, type FaultMark, LOST_AFTER_MS } from './cluster-account';
import type { ClientRecord, ResponseRecord } from './cluster-records';

/**
 * One frame is 1152 samples, so at 44.1 kHz it lasts about 26.12 ms.
 */
const FRAME_MS = (1152 * 1000) / 44_100;
/**
 * Each fault owns the joins from its own time up to the next fault: the kill those in [100000,
 * 200000), the drain those in [200000, 300000).
 */
const KILL: FaultMark = { kind: 'kill', node: 'node1', at: 100_000 };
const DRAIN: FaultMark = { kind: 'drain', node: 'node2', at: 200_000 };
const END = 300_000;

/** A response on `node` of frames [first, last], from `start` to `end` (ms). */
function response(
  node: string,
  start: number,
  end: number | null,
  frames: [number, number] | null,
  extra: Partial<ResponseRecord> = {},
): ResponseRecord {
  // Null `frames` make a refusal: status 503, no first audio and no runs. Otherwise both ends are
  // inclusive, so [0, 3800] counts 3801 frames. `extra` is spread last so that it can override any
  // of this.
  return {
    requestedAt: start - 10,
    from: null,
    resumeBy: 'stamp',
    status: frames === null ? 503 : 200,
    node,
    firstAudioAt: frames === null ? null : start,
    endedAt: end,
    end: end === null ? 'open' : 'ended',
    receivedMicros: frames === null ? 0 : (frames[1] - frames[0] + 1) * FRAME_MS * 1000,
    runs: frames === null ? [] : [{ first: frames[0], last: frames[1], at: start }],
    unknownFrames: 0,
    skippedBytes: 0,
    positions: 0,
    anchor: null,
    ...extra,
  };
}

const client = (session: string, ...responses: ResponseRecord[]): ClientRecord => ({
  session,
  address: '127.0.10.1',
  responses,
  feeds: [],
});

describe('what each fault cost the plain listeners', () => {
  const clients = [
    // Moved by the kill, back in 300 ms, on with the next frame.
    client(
      'clean',
      response('node1', 0, 100_050, [0, 3800]),
      response('node3', 100_350, END, [3801, 7600]),
    ),
    // Moved by the kill, two frames again on node2; then moved by the drain, one lost.
    client(
      'twice',
      response('node1', 0, 100_020, [0, 3800]),
      response('node2', 100_300, 203_000, [3799, 7700]),
      response('node3', 203_200, END, [7702, 11_000]),
    ),
    // Moved by the kill, refused once, and back only after the bound.
    client(
      'late',
      response('node1', 0, 100_010, [0, 3800]),
      response('node2', 100_500, 100_510, null),
      response('node3', 100_010 + LOST_AFTER_MS + 1, END, [3801, 5000]),
    ),
    // On node3 throughout, cut off once after the kill, back at the next frame.
    client(
      'bystander',
      response('node3', 0, 101_000, [0, 3830]),
      response('node3', 101_100, END, [3831, 9000]),
    ),
  ];
  const [kill, drain] = accountFaults(clients, [KILL, DRAIN], END);

  it('moves the listeners of the faulted node, and times their way back', () => {
    // The node1 responses end 10 to 50 ms after the kill, so they still count as playing at its
    // time; one that ended before it would not be a move.
    expect(kill!.moves.map((move) => move.session)).toEqual(['clean', 'twice', 'late']);
    // Each wait runs from the listener's own end of audio, as in 100300 - 100020 = 280. The bound
    // is exclusive, so `late` is lost by a single millisecond.
    expect(kill!.moves.map((move) => move.resumedAt! - move.interruptedAt)).toEqual([
      300,
      280,
      LOST_AFTER_MS + 1,
    ]);
    expect(kill!.lost.map((move) => move.session)).toEqual(['late']);
    expect(kill!.moves.map((move) => move.refused)).toEqual([0, 0, 1]);
    // Measured from the fault itself, and a lost listener that did come back still counts: 110011
    // - 100000 = 10011.
    expect(kill!.untilAllMs).toBe(100_010 + LOST_AFTER_MS + 1 - KILL.at);
    expect(drain!.moves.map((move) => move.session)).toEqual(['twice']);
    // node2 kept sending until 203000, so the wait was only 200 ms, yet the first frame came 3200
    // ms after the drain.
    expect(drain!.untilAllMs).toBe(3200);
  });

  it("charges each fault with its own joins' frames", () => {
    // Frames 3799 and 3800 came twice; at the later join 7700 is followed by 7702, so 7701 is
    // lost.
    expect(kill).toMatchObject({ repeatedFrames: 2, lostFrames: 0, listenersRepeating: 1 });
    expect(drain).toMatchObject({ repeatedFrames: 0, lostFrames: 1, listenersLosing: 1 });
    expect(kill!.examples).toHaveLength(1);
    expect(kill!.examples[0]).toMatch(/had frames up to 3800, .*got frame 3799 on: 2 repeated/);
  });

  it('counts the others that were cut off, apart', () => {
    expect(kill!.bystanders).toEqual({ interrupted: 1, repeated: 0, lost: 0 });
    // Responses that end exactly at `END` fall outside the drain's window, so the end of the run
    // cuts nobody off.
    expect(drain!.bystanders).toEqual({ interrupted: 0, repeated: 0, lost: 0 });
  });

  it('an empty fault has nothing to wait for', () => {
    const [none] = accountFaults(clients, [{ kind: 'kill', node: 'node9', at: KILL.at }], END);
    // With no moves the time until all are back is 0, but there is no longest gap to report, hence
    // null.
    expect(none).toMatchObject({ moves: [], untilAllMs: 0, worstGapMs: null });
  });
});
