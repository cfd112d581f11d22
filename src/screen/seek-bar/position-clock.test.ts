/*
 * Checks how long the bar may sleep before time alone changes its picture. Positions and steps are
 * in microseconds, the expected delays in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { PositionData } from '../../playback/player-state';
import { nextChangeDelayMs } from './position-clock';

const s = 1_000_000;

describe('the delay until time alone changes the seek bar', () => {
  // From 2.25 s the next second is 750 ms away, plus 1 ms gives 751; at double speed 500 ms of
  // position pass in 250 ms, giving 251. A 4,000 microsecond step would give 5 ms and is raised to
  // 16.
  it.each<[string, PositionData, number, number | null, number | null]>([
    [
      'a live stream: the label at the next whole second',
      new PositionData(2.25 * s, 0, 0),
      1,
      null,
      751,
    ],
    ['on the second itself: a whole second', new PositionData(3 * s, 0, 0), 1, null, 1001],
    ['at double speed: half the time', new PositionData(2.5 * s, 0, 0), 2, null, 251],
    [
      'a known length: the thumb step when sooner',
      new PositionData(9 * s, 0, 240 * s),
      1,
      50_000,
      51,
    ],
    ['a step sooner than a frame: one frame', new PositionData(10 * s, 0, 60 * s), 1, 4_000, 16],
    ['paused or buffering: nothing moves', new PositionData(2 * s, 0, 0), 0, null, null],
    [
      'at the end of a known length: nothing moves',
      new PositionData(60 * s, 0, 60 * s),
      1,
      4_000,
      null,
    ],
  ])('%s', (_, data, rate, step, expected) => {
    expect(nextChangeDelayMs(data, rate, step)).toBe(expected);
  });
});
