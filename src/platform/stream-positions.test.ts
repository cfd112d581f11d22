/*
 * Checks that positions recorded for relayed responses give back the right stamp for a point in
 * the audio. Each response is filed under the address it was requested at, so the tests look it up
 * with an address built the same way. Offsets are in microseconds and stamps in milliseconds,
 * which is why 4_000_000 of audio adds 4000 to a stamp. The order of record calls matters: it
 * decides which anchors survive and which response is the oldest.
 */
import { describe, expect, it } from 'vitest';
import { relayTable } from '../playback/relay-table';
import type { RelayRoute } from './stream-address';
import { relayAudioAddress } from './stream-address';
import { StreamPositions } from './stream-positions';

const RELAY: RelayRoute = { path: '/relay/', session: 'Ab3_-xYz09QrStUv' };
const PAGE = { origin: 'https://radio.example' };
/**
 * The cast promises two keys; a table with fewer would leave B undefined.
 */
const [A, B] = [...relayTable().keys()] as [string, string];
/** A stamp of the relay's clock, and a resume point some seconds before it. */
const T = 1_767_225_600_000;
const F = T - 12_000;

const addressOf = (key: string, from: number | null) => relayAudioAddress(key, PAGE, RELAY, from);

describe('StreamPositions', () => {
  it('knows a response only by the address it was requested at', () => {
    const positions = new StreamPositions(PAGE, RELAY);
    positions.record(A, F, { offset: 0, stamp: F + 3 });
    // The fresh response, another station's, another resume point's: each its own.
    positions.record(A, null, { offset: 0, stamp: T });
    positions.record(B, F, { offset: 0, stamp: T + 9 });
    positions.record(A, F + 1, { offset: 0, stamp: T + 99 });

    expect(positions.stampAt(addressOf(A, F), 4_000_000)).toBe(F + 3 + 4000);
    expect(positions.stampAt(addressOf(A, null), 4_000_000)).toBe(T + 4000);
    // A resume point one millisecond away is a different address, and no nearby response stands in
    // for it.
    expect(positions.stampAt(addressOf(A, F - 1), 4_000_000)).toBeNull();
    expect(positions.stampAt('http://23.82.11.89:2928/stream', 4_000_000)).toBeNull();
  });

  // The first case lies 4_000_000 past the second anchor, hence 4000 on its stamp; the last lies
  // before 5_000_400 and counts from the first anchor.
  it.each([
    ['after the re-anchor: the re-anchor', 9_000_400, T + 20_000 + 4000],
    ['at the re-anchor', 5_000_400, T + 20_000],
    ['before it: the anchor it follows', 3_000_000, T + 3000],
  ])('a later re-anchor wins for the audio from its offset on; %s', (_case, at, stamp) => {
    const positions = new StreamPositions(PAGE, RELAY);
    positions.record(A, null, { offset: 0, stamp: T });
    // The station came back: its stamps start anew 5.0004 s into the response.
    positions.record(A, null, { offset: 5_000_400, stamp: T + 20_000 });
    expect(positions.stampAt(addressOf(A, null), at)).toBe(stamp);
  });

  it('a response told anew from its start (the same address again) stands alone', () => {
    const positions = new StreamPositions(PAGE, RELAY);
    positions.record(A, null, { offset: 0, stamp: T });
    positions.record(A, null, { offset: 5_000_000, stamp: T + 20_000 });
    // An anchor at offset 0 drops all earlier ones, since none has a smaller offset. Had the one
    // at 5 s stayed, the answer would be T + 23_000.
    positions.record(A, null, { offset: 0, stamp: T + 60_000 });
    expect(positions.stampAt(addressOf(A, null), 8_000_000)).toBe(T + 68_000);
  });

  it('counts back from the only anchor when the point is before it', () => {
    const positions = new StreamPositions(PAGE, RELAY);
    // The feed connected late and was told the latest anchor alone.
    positions.record(A, F, { offset: 5_000_000, stamp: T });
    // The point is 1_000_000 before the anchor, so the difference is negative and takes 1000 off
    // the stamp.
    expect(positions.stampAt(addressOf(A, F), 4_000_000)).toBe(T - 1000);
  });

  it('forgets one station’s responses, and the oldest beyond a few', () => {
    const positions = new StreamPositions(PAGE, RELAY);
    positions.record(A, null, { offset: 0, stamp: T });
    positions.record(B, null, { offset: 0, stamp: T });
    positions.forget(A);
    expect(positions.stampAt(addressOf(A, null), 0)).toBeNull();
    expect(positions.stampAt(addressOf(B, null), 0)).toBe(T);

    // With B's fresh response these make nine, one over the limit of eight, so only that oldest
    // one goes and T + 1 stays.
    for (let i = 1; i <= 8; i++) positions.record(B, T + i, { offset: 0, stamp: T + i });
    expect(positions.stampAt(addressOf(B, null), 0)).toBeNull();
    expect(positions.stampAt(addressOf(B, T + 1), 0)).toBe(T + 1);
  });
});
