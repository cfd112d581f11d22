/*
 * Paints a seek bar into a recording context and compares the recorded drawings with expected
 * strokes, discs and texts. The expected coordinates are written as plain numbers for a 200 px
 * view, so a changed constant in the geometry shows up here.
 */
import { describe, expect, it } from 'vitest';
import { paintSeekBar } from './paint';
import type { SeekBarPicture } from './seek-bar-model';
import { RecordingContext } from './testing/recording-context';

const FONT = '600 14px "Roboto Variable", sans-serif';
const ASCENT = 13;

/**
 * Paints one frame and returns its recording. The default picture is a quarter played, half
 * buffered and not dragged; each test overrides only what it is about.
 */
function setup(overrides: Partial<SeekBarPicture> = {}, width = 200) {
  const picture: SeekBarPicture = {
    leftLabel: '1:00',
    rightLabel: '4:00',
    bufferedFraction: 0.5,
    progressFraction: 0.25,
    thumb: 0.25,
    dragging: false,
    ...overrides,
  };
  const ctx = new RecordingContext();
  paintSeekBar(ctx, picture, width, { font: FONT, ascent: ASCENT });
  return ctx;
}

/**
 * Expected stroke of one bar: it starts at the inset x = 4 on the centre line y = 10, whatever its
 * fraction.
 */
const bar = (toX: number, style: string) => ({
  kind: 'stroke',
  points: [
    [4, 10],
    [toX, 10],
  ],
  style,
  lineWidth: 8,
  lineCap: 'round',
});
const text = (t: string, x: number, align: CanvasTextAlign) => ({
  kind: 'text',
  text: t,
  x,
  // The line box's top sits at y = 20, so the baseline is one ascent lower.
  y: 20 + ASCENT,
  align,
  baseline: 'alphabetic',
  font: FONT,
  style: '#FFFFFF',
});

describe('paintSeekBar', () => {
  it('paints labels, base, buffered and progress bars, then the thumb, in that order', () => {
    const ctx = setup();
    expect(ctx.drawings).toEqual([
      text('1:00', 0, 'left'),
      text('4:00', 200, 'right'),
      bar(196, '#757575'),
      bar(100, '#9E9E9E'),
      bar(4 + 0.25 * 192, '#F44336'),
      { kind: 'disc', x: 52, y: 10, radius: 10, style: '#F44336' },
    ]);
  });

  // The glow has to come first in the list, since a later disc covers an earlier one.
  it('draws the translucent glow under the thumb while dragging', () => {
    const discs = setup({ dragging: true, thumb: 0.5 }).ofKind('disc');
    expect(discs).toEqual([
      { kind: 'disc', x: 100, y: 10, radius: 30, style: '#F4433650' },
      { kind: 'disc', x: 100, y: 10, radius: 10, style: '#F44336' },
    ]);
  });

  // The thumb's centre stays within x = 4 to 196, so its radius of 10 reaches from -6 at one end
  // to 206 at the other.
  it.each([
    ['at the start reaches 6 px past the left edge', 0, [-6, 14]],
    ['at the end reaches 6 px past the right edge', 1, [186, 206]],
  ])('the thumb %s', (_case, thumb, [left, right]) => {
    const [disc] = setup({ thumb }).ofKind('disc');
    expect(disc && [disc.x - disc.radius, disc.x + disc.radius]).toEqual([left, right]);
  });

  // 1.7 is clamped to 1 and ends at 4 + 192 = 196, while a fraction of 0 returns before stroking,
  // so two strokes remain.
  it('leaves empty bars out and draws bars past the total no longer than the view', () => {
    const strokes = setup({ bufferedFraction: 1.7, progressFraction: 0 }).ofKind('stroke');
    expect(strokes.map((s) => [s.style, s.points[1]])).toEqual([
      ['#757575', [196, 10]],
      ['#9E9E9E', [196, 10]],
    ]);
  });

  it('keeps the right label on the right edge whatever its length', () => {
    const [, right] = setup({ rightLabel: '12:34' }, 320).ofKind('text');
    expect(right).toMatchObject({ text: '12:34', x: 320, align: 'right' });
  });
});
