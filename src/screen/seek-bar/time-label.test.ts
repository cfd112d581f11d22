/*
 * Pins the label text at its edges: zero and below, either side of the hour, and past a day. Spans
 * are in microseconds.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from './time-label';

/**
 * Each unit builds on the one before, so `h + 2 * min + 3 * s` is 3,723,000,000 and reads
 * "1:02:03".
 */
const s = 1_000_000;
const min = 60 * s;
const h = 60 * min;

describe('timeLabel', () => {
  it.each([
    ['zero', 0, '0:00'],
    ['9 s', 9 * s, '0:09'],
    ['3 min 5 s', 3 * min + 5 * s, '3:05'],
    ['3 min 25.7 s drops the fraction', 3 * min + 25.7 * s, '3:25'],
    ['59 min 59.999 s stays below the hour', 59 * min + 59 * s + 999_999, '59:59'],
    ['exactly one hour', h, '1:00:00'],
    ['1 h 2 min 3 s', h + 2 * min + 3 * s, '1:02:03'],
    ['25 h has no days field', 25 * h, '25:00:00'],
    ['one microsecond below zero', -1, '0:00'],
    ['minutes below zero', -5 * min, '0:00'],
  ])('%s reads %s', (_case, span, text) => {
    expect(timeLabel(span)).toBe(text);
  });
});
