/*
 * Pins down when a position moves by itself and where it then stands. The first table feeds pairs
 * of flag and state to `isAdvancing`. The second gives `positionAt` one shared anchor, or a copy
 * with a duration, and a plain number as the time, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingState } from './ports/engine';
import { isAdvancing, positionAt } from './playback-report';
import type { PositionAnchor } from './playback-report';
import { micros } from './time';

const s = micros.fromSeconds;

describe('isAdvancing', () => {
  it.each<[boolean, ProcessingState, boolean]>([
    [true, 'ready', true],
    [true, 'buffering', false],
    [true, 'loading', false],
    [true, 'idle', false],
    [true, 'completed', false],
    [false, 'ready', false],
  ])('playing %s and %s: %s', (playing, processingState, expected) => {
    expect(isAdvancing({ playing, processingState })).toBe(expected);
  });
});

describe('positionAt', () => {
  const anchor: PositionAnchor = { updatePosition: s(8), updateTime: 1000 };

  // Worked through for the speed row: 2000 ms after the anchor at 1.5 is 3000 ms of audio, so 8 s
  // becomes 11 s. In the last row 0.0004 ms is less than half a microsecond and must leave no
  // fraction behind.
  it.each<{ name: string; anchor: PositionAnchor; now: number; speed: number; expected: number }>([
    { name: 'runs on with the time since', anchor, now: 3500, speed: 1, expected: s(10.5) },
    { name: 'runs on at the speed', anchor, now: 3000, speed: 1.5, expected: s(11) },
    {
      name: 'stops at a known duration',
      anchor: { ...anchor, duration: s(9) },
      now: 5000,
      speed: 1,
      expected: s(9),
    },
    {
      name: 'runs on without a duration to stop at',
      anchor: { ...anchor, duration: null },
      now: 61_000,
      speed: 1,
      expected: s(68),
    },
    { name: 'never goes back before the anchor', anchor, now: 500, speed: 1, expected: s(8) },
    { name: 'keeps whole microseconds', anchor, now: 1000.0004, speed: 1, expected: s(8) },
  ])('while advancing $name', ({ anchor, now, speed, expected }) => {
    expect(positionAt(anchor, now, true, speed)).toBe(expected);
  });

  it('stands at the anchor while not advancing', () => {
    // The time is 8 s past the anchor and the duration leaves room up to 60 s, so only the false
    // flag can hold the position at 8 s.
    expect(positionAt({ ...anchor, duration: s(60) }, 9000, false, 1)).toBe(s(8));
  });
});
