/*
 * Drives the seek-bar model through settings, pointer gestures and accessibility steps, without a
 * DOM. The tests read the resulting picture and percentage, the list of seeks and the returned
 * change flags. Much of what they guard is the rule on who moves the thumb: the finger during a
 * drag, and a differing progress or total otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { Micros } from '../../playback/time';
import { SeekBarModel, type SeekBarSettings } from './seek-bar-model';

const ms = 1000;
const s = 1000 * ms;
const min = 60 * s;
/** The view width used throughout: the bar spans x = 4 to 196. */
const W = 200;
/**
 * The bar's middle as well as the view's: (100 - 4) / 192 is exactly 0.5, so a touch here picks
 * half of the total.
 */
const CENTRE = W / 2;

/**
 * Builds a model with settings already applied once, and collects each position it seeks to in
 * `seeks`. `onSeek` is left out of the overrides so that a test can't lose that record by
 * accident; replacing it takes a later `apply`.
 */
function setup(overrides: Partial<Omit<SeekBarSettings, 'onSeek'>> = {}) {
  const seeks: Micros[] = [];
  const model = new SeekBarModel();
  const onSeek = (position: Micros) => void seeks.push(position);
  let settings: SeekBarSettings = {
    progress: 0,
    buffered: 0,
    total: 4 * min,
    ...overrides,
    onSeek,
  };
  model.applySettings(settings);
  /** Applies settings as the slot does, changing only the given fields. */
  const apply = (changes: Partial<SeekBarSettings>) => {
    // Changes accumulate: the merged settings are kept, so a later call still carries the fields
    // set by earlier ones. The result says whether the picture changed.
    settings = { ...settings, ...changes };
    return model.applySettings(settings);
  };
  return { model, seeks, apply };
}

describe('SeekBarModel', () => {
  it('with no value shows 0:00 at both ends, empty bars and the thumb at the left end', () => {
    const { model } = setup({ total: 0 });
    expect(model.picture).toEqual({
      leftLabel: '0:00',
      rightLabel: '0:00',
      bufferedFraction: 0,
      progressFraction: 0,
      thumb: 0,
      dragging: false,
    });
    expect(model.percent).toBe(0);
  });

  it('follows progress, buffered and total, and asks for a repaint only on a change', () => {
    const { model, apply } = setup();
    expect(apply({ progress: 1 * min, buffered: 2 * min })).toBe(true);
    expect(model.picture).toMatchObject({
      leftLabel: '1:00',
      rightLabel: '4:00',
      progressFraction: 0.25,
      bufferedFraction: 0.5,
      thumb: 0.25,
    });
    // A new handler is stored but is not part of the picture, so it asks for no repaint.
    expect(apply({ onSeek: () => {} })).toBe(false);
    expect(apply({ total: 2 * min })).toBe(true);
    expect(model.picture).toMatchObject({ rightLabel: '2:00', thumb: 0.5 });
  });

  it('a tap at the horizontal centre of a 4:00 bar seeks exactly 2:00', () => {
    const { model, seeks } = setup({ progress: 10 * s });
    model.pointerDown(CENTRE, W);
    expect(model.picture).toMatchObject({ dragging: true, thumb: 0.5, leftLabel: '2:00' });
    model.pointerUp();
    expect(seeks).toEqual([2 * min]);
    expect(model.picture.dragging).toBe(false);
  });

  // The total is 252,345,678 microseconds. The right end seeks to its whole milliseconds, 252,345
  // ms, which is 4:12, and not to the total itself.
  it.each([
    ['left', -80, 0, 0, '0:00'],
    ['right', W + 80, 1, 4 * min + 12_345 * ms, '4:12'],
  ])(
    'a drag beyond the %s end holds the thumb there and seeks to that end',
    (_end, x, thumb, position, label) => {
      const { model, seeks } = setup({ progress: 1 * min, total: 4 * min + 12_345_678 });
      model.pointerDown(CENTRE, W);
      model.pointerMove(x, W);
      expect(model.picture).toMatchObject({ thumb, leftLabel: label });
      model.pointerUp();
      expect(seeks).toEqual([position]);
    },
  );

  // During a drag the model's progress holds the time under the thumb. The progress fraction is
  // therefore 0.5 here, from 2:00 of 4:00, and not the quarter that playback has reached.
  it('progress values during a drag leave thumb and left label alone; total and buffered are drawn', () => {
    const { model, apply, seeks } = setup({ progress: 1 * min });
    model.pointerDown(CENTRE, W);
    apply({ progress: 1 * min + 16 * ms });
    apply({ progress: 1 * min + 32 * ms, buffered: 3 * min });
    expect(model.picture).toMatchObject({
      thumb: 0.5,
      leftLabel: '2:00',
      progressFraction: 0.5,
      bufferedFraction: 0.75,
    });
    apply({ total: 8 * min });
    // The thumb stays under the finger; the time under it is now half of 8:00.
    expect(model.picture).toMatchObject({ thumb: 0.5, leftLabel: '4:00', rightLabel: '8:00' });
    model.pointerUp();
    expect(seeks).toEqual([4 * min]);
  });

  // The release stores 2:00 as the progress, so a report of 2:00 is no difference and leaves the
  // thumb alone. 3:00 differs and moves it to 0.75.
  it('after the release the thumb stays until a differing progress arrives', () => {
    const { model, apply } = setup({ progress: 1 * min });
    model.pointerDown(CENTRE, W);
    model.pointerUp();
    // The player's first report after the seek is the chosen position itself.
    expect(apply({ progress: 2 * min })).toBe(false);
    expect(model.picture.thumb).toBe(0.5);
    apply({ progress: 3 * min });
    expect(model.picture).toMatchObject({ thumb: 0.75, leftLabel: '3:00' });
  });

  // The model does not wait for the seek to take effect: a position other than the chosen one
  // counts as news, even one from before the seek.
  it('an ignored seek puts the thumb back at the playback position with the next progress', () => {
    const { model, apply } = setup({ progress: 1 * min });
    model.pointerDown(CENTRE, W);
    model.pointerUp();
    apply({ progress: 1 * min + 16 * ms });
    expect(model.picture).toMatchObject({ thumb: 60_016 / 240_000, leftLabel: '1:00' });
  });

  // Each row supplies its own way to end the gesture. Without a touch-down the model is not
  // dragging, so the release returns before it reaches the handler.
  it.each([
    ['a cancelled drag', true, (model: SeekBarModel) => model.pointerCancel()],
    ['a release without a touch-down', false, (model: SeekBarModel) => model.pointerUp()],
  ])('%s does not seek', (_case, touched, end) => {
    const { model, seeks } = setup({ progress: 1 * min });
    if (touched) {
      model.pointerDown(CENTRE, W);
      model.pointerMove(CENTRE + 40, W);
    }
    end(model);
    expect(seeks).toEqual([]);
    expect(model.picture.dragging).toBe(false);
  });

  it('a move without a touch-down does nothing', () => {
    const { model } = setup({ progress: 1 * min });
    expect(model.pointerMove(CENTRE, W)).toBe(false);
    expect(model.picture.thumb).toBe(0.25);
  });

  // The handler is replaced on each apply, even when nothing else differs, and is looked up at the
  // release.
  it('seeks with the handler of the latest settings', () => {
    const { model, apply, seeks } = setup();
    const later: Micros[] = [];
    apply({ onSeek: (position) => void later.push(position) });
    model.pointerDown(CENTRE, W);
    model.pointerUp();
    expect([seeks, later]).toEqual([[], [2 * min]]);
  });

  describe('with total zero (no known duration)', () => {
    it('keeps the thumb left while the left label counts up', () => {
      const { model, apply } = setup({ total: 0 });
      apply({ progress: 75 * s, buffered: 80 * s });
      expect(model.picture).toMatchObject({
        leftLabel: '1:15',
        rightLabel: '0:00',
        thumb: 0,
        progressFraction: 0,
        bufferedFraction: 0,
      });
    });

    // The thumb value comes from the finger's x and the width alone, so it still reaches 0.5. The
    // time is a share of a zero total, so both label and seek are zero.
    it('a drag moves the thumb with the finger, shows 0:00 and seeks zero', () => {
      const { model, seeks } = setup({ total: 0, progress: 75 * s });
      model.pointerDown(CENTRE, W);
      expect(model.picture).toMatchObject({ thumb: 0.5, leftLabel: '0:00' });
      model.pointerUp();
      expect(seeks).toEqual([0]);
    });
  });

  describe('increase and decrease', () => {
    // 0.98 + 0.05 is clamped to 1, and a second step finds the thumb already there and reports no
    // change. The label stays at 3:55 (235.2 s) because steps change the thumb and not the
    // progress.
    it('increase at 98 % gives 100 % without seeking or touching the left label', () => {
      const { model, seeks } = setup({ progress: 0.98 * 4 * min });
      expect(model.percent).toBe(98);
      expect(model.increase()).toBe(true);
      expect(model.percent).toBe(100);
      expect(model.picture).toMatchObject({ thumb: 1, leftLabel: '3:55' });
      expect(model.increase()).toBe(false);
      expect(seeks).toEqual([]);
    });

    it('decrease steps down 5 % and stops at 0 %', () => {
      const { model } = setup({ progress: 0.08 * 4 * min });
      model.decrease();
      expect(model.percent).toBe(3);
      model.decrease();
      expect(model.percent).toBe(0);
    });

    // Two steps take the thumb from 25 % to 35 %. A differing progress recomputes it as 60,016 /
    // 240,000, which rounds to 25 %; halving the total makes the same minute 50 %.
    it.each([
      ['a differing progress', { progress: 1 * min + 16 * ms }, 25],
      ['a new total', { total: 2 * min }, 50],
    ])('%s puts the thumb back at the playback position', (_case, changes, percent) => {
      const { model, apply } = setup({ progress: 1 * min });
      model.increase();
      model.increase();
      expect(model.percent).toBe(35);
      apply(changes);
      expect(model.percent).toBe(percent);
    });

    // An equal progress skips the recomputation, so a repeated report does not undo a step.
    it('the same progress again leaves the stepped thumb where it is', () => {
      const { model, apply } = setup({ progress: 1 * min });
      model.increase();
      apply({ progress: 1 * min });
      expect(model.percent).toBe(30);
    });
  });

  // 5:00 of 4:00 is a fraction of 1.25; the model clamps it for the thumb but leaves the progress
  // fraction for the painter to clamp.
  it('a position past the total keeps the thumb at the end', () => {
    const { model, apply } = setup();
    apply({ progress: 5 * min });
    expect(model.picture.thumb).toBe(1);
  });
});
