/*
 * Exercises the mounted `SeekBar` and its view with fake timers, a clock moved by hand, a
 * recording canvas context and a fixed box on the page. `setup` puts these in place before it
 * renders, then delivers the first width and, unless asked not to, runs the first frame. From
 * there a case publishes positions with `update` or sends pointer and key events, and checks the
 * probe, the ARIA attributes, the recorded drawing or the collected seeks. Nothing is read or
 * painted after a change until the test runs the queued microtasks and the next frame.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionData } from '../../playback/player-state';
import type { Micros } from '../../playback/time';
import type { PositionClock } from './position-clock';
import { SeekBar } from './SeekBar';
import { PAINTED_ATTRIBUTE, PROBE_PROPERTY, type SeekBarProbe } from './seek-bar-view';
import { FakeResizeObserver } from './testing/fake-resize-observer';
import { RecordingContext } from './testing/recording-context';

const s = 1_000_000;
/** Where the view stands on the page, and how wide it is. */
const LEFT = 20;
/**
 * The bars span 200 - 8 = 192 px, starting 4 px in. The centre, 100 px into the view, gives (100 -
 * 4) / 192, exactly 0.5.
 */
const W = 200;
const CENTRE_X = LEFT + W / 2;

/**
 * The default total is 4:00, so one percent is 2.4 s. A duration of 0 stands for a live stream,
 * which has no total.
 */
const at = (position: Micros, duration = 240 * s, buffered = 0) =>
  new PositionData(position, buffered, duration);

/** A position clock the test moves by hand: `set` is a change, `speed` the rate. */
class FakeClock implements PositionClock {
  speed = 0;
  /**
   * A BehaviorSubject emits on subscription, so the bar takes its first reading while it mounts,
   * without a tick being run.
   */
  readonly changes = new BehaviorSubject<void>(undefined);
  constructor(private data: PositionData) {}
  read(): PositionData {
    return this.data;
  }
  rate(): number {
    return this.speed;
  }
  set(data: PositionData): void {
    // The record is stored before the change is reported, so a reading made at the notification
    // already gets the new one.
    this.data = data;
    this.changes.next();
  }
}

interface Overrides {
  readonly positionData?: PositionData | null;
  readonly devicePixelRatio?: number;
  /** Whether the frame after the first layout has run; true unless a test asks. */
  readonly drawn?: boolean;
}

/**
 * The default position applies only when none is given: an explicit null passes through and
 * becomes an all-zero record below.
 */
function setup({ positionData = at(60 * s), devicePixelRatio = 1, drawn = true }: Overrides = {}) {
  // The bar reads the changes of a task at its end: the test runs those by hand.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'queueMicrotask',
      'Date',
      'performance',
    ],
  });
  // The globals and `getContext` are replaced before the render, because the view is created in a
  // layout effect during it.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('devicePixelRatio', devicePixelRatio);
  const ctx = new RecordingContext({ ascent: 13, descent: 3.5 });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ctx as unknown as CanvasRenderingContext2D,
  );
  const seeks: Micros[] = [];
  const onSeek = (position: Micros) => void seeks.push(position);
  const clock = new FakeClock(positionData ?? new PositionData(0, 0, 0));
  const view = render(<SeekBar clock={clock} onSeek={onSeek} />);
  const slider = screen.getByRole('slider', { name: 'Progress bar' });
  // jsdom does no layout: give the view the box a browser would.
  slider.getBoundingClientRect = () => new DOMRect(LEFT, 300, W, 37);
  const captured: number[] = [];
  slider.setPointerCapture = (pointerId: number) => void captured.push(pointerId);
  // Delivers the view's width by hand, as the fake observer measures nothing itself.
  FakeResizeObserver.resizeTo(slider, W);
  // The canvas is drawn in the frame after the first layout.
  if (drawn) vi.advanceTimersToNextFrame();

  // Publishes a record and runs the microtask in which the bar reads it. The repaint still waits
  // for the next frame.
  const update = (next: PositionData) => {
    clock.set(next);
    vi.runAllTicks();
  };
  const probe = () => (slider as unknown as { [PROBE_PROPERTY]: SeekBarProbe })[PROBE_PROPERTY];
  // `clientX` is in page coordinates, so cases add `LEFT` to a position within the view.
  const pointer = (type: 'Down' | 'Move' | 'Up' | 'Cancel', clientX = CENTRE_X, pointerId = 1) =>
    fireEvent[`pointer${type}`](slider, { pointerId, clientX, clientY: 310, button: 0 });
  return { ctx, seeks, slider, captured, update, probe, pointer, clock, unmount: view.unmount };
}

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so that the bar clears its
  // timers through the clock that set them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SeekBar', () => {
  it('presents one focusable slider with the thumb as a whole percentage', () => {
    // 100 s of 240 s is 41.67 percent, announced as 42.
    const { slider } = setup({ positionData: at(100 * s) });
    expect(slider).toHaveProperty('tabIndex', 0);
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) =>
        slider.getAttribute(name),
      ),
    ).toEqual(['0', '100', '42', '42%']);
  });

  it('with no value shows 0:00 at both ends and the thumb at the left end', () => {
    const { probe, slider } = setup({ positionData: null });
    expect(probe()).toEqual({ left: '0:00', right: '0:00', thumb: 0, dragging: false });
    expect(slider.getAttribute('aria-valuetext')).toBe('0%');
  });

  it('is 20 px plus the label line high whatever the font measures, with a canvas overhanging it in device pixels', async () => {
    const { slider, ctx } = setup({ devicePixelRatio: 2 });
    const canvas = slider.querySelector('canvas');
    // The height the stylesheet gives it (Roboto in Chromium, 13 + 3), also
    // once the font measures taller (13 + 3.5): nothing around it moves.
    expect(slider.style.height).toBe('36px');
    // Gives the font measurement, which runs on a timer after the first frame, time to finish. The
    // height must be the same afterwards.
    await vi.advanceTimersByTimeAsync(100);
    expect(slider.style.height).toBe('36px');
    // The canvas reaches 30 px, the glow's radius, past each edge: 200 + 60 = 260 wide and 36 + 60
    // = 96 high, doubled for the pixel ratio of 2.
    expect(
      canvas && [canvas.width, canvas.height, canvas.style.width, canvas.style.height],
    ).toEqual([2 * 260, 2 * 96, '260px', '96px']);
    // Scaled to device pixels, origin at the view's top-left corner.
    expect(ctx.transform).toEqual([2, 0, 0, 2, 60, 60]);
    // The progress bar is the last line stroked, and its second point is its end. At 60 s of 240 s
    // that is 4 + 48 = 52.
    expect(ctx.ofKind('stroke').at(-1)?.points[1]).toEqual([4 + 0.25 * 192, 10]);
  });

  it('shows boxes in place of the bar until the frame after the first layout draws the canvas', () => {
    const { slider, ctx } = setup({ drawn: false });
    expect([ctx.frames, slider.hasAttribute(PAINTED_ATTRIBUTE)]).toEqual([0, false]);
    // Four boxes: the bar, the thumb and the two labels.
    expect(slider.querySelectorAll('.launch-bar, .launch-thumb, .launch-label')).toHaveLength(4);
    vi.advanceTimersToNextFrame();
    // The stylesheet hides the boxes once the attribute is there.
    expect([ctx.frames, slider.hasAttribute(PAINTED_ATTRIBUTE)]).toEqual([1, true]);
  });

  it('a new position repaints the canvas once per frame and touches no DOM', () => {
    const { ctx, update, slider } = setup();
    const mutations = new MutationObserver(() => {});
    mutations.observe(slider, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    const framesBefore = ctx.frames;
    // All three positions come before one frame and round to 25 percent, as the starting 60 s
    // does, so the ARIA values stay as they are. 72 s is 30 percent and has to change them.
    for (const position of [60.2, 60.6, 61.0]) update(at(position * s));
    vi.advanceTimersToNextFrame();
    expect(ctx.frames).toBe(framesBefore + 1);
    expect(ctx.ofKind('text')[0]?.text).toBe('1:01');
    expect(mutations.takeRecords()).toEqual([]);

    update(at(72 * s));
    expect(mutations.takeRecords().map((m) => m.attributeName)).toEqual([
      'aria-valuenow',
      'aria-valuetext',
    ]);
    expect(slider.getAttribute('aria-valuetext')).toBe('30%');
  });

  it('positions that would draw the same pixels cost no frame', () => {
    // A live stream (no total): only the left label changes, once a second.
    const { ctx, update } = setup({ positionData: at(60 * s, 0) });
    vi.advanceTimersToNextFrame();
    const framesBefore = ctx.frames;
    // With no total the thumb and the bars stay at zero, and each of these times still reads 1:00,
    // so there is nothing new to paint.
    for (const position of [60.016, 60.5, 60.984]) {
      update(at(position * s, 0));
      vi.advanceTimersToNextFrame();
    }
    expect(ctx.frames).toBe(framesBefore);
    update(at(61 * s, 0));
    vi.advanceTimersToNextFrame();
    expect(ctx.frames).toBe(framesBefore + 1);
    expect(ctx.ofKind('text')[0]?.text).toBe('1:01');
  });

  it.each([
    ['a tap at the centre of a 4:00 bar seeks exactly 2:00', ['Down', 'Up'], CENTRE_X, [120 * s]],
    ['a drag far left of the view seeks zero', ['Down', 'Move', 'Up'], LEFT - 80, [0]],
    [
      'a drag far right of the view seeks the total',
      ['Down', 'Move', 'Up'],
      LEFT + W + 80,
      [240 * s],
    ],
    ['a cancelled drag does not seek', ['Down', 'Move', 'Cancel'], LEFT + 150, []],
  ] as const)('%s', (_case, steps, x, expected) => {
    const { pointer, seeks } = setup();
    // The press is at the centre in each case and only the later steps go to `x`. Beyond the edges
    // the thumb is clamped: 80 px left of the view gives 0, 80 px right of it gives 1, hence the
    // total.
    for (const step of steps) pointer(step, step === 'Down' ? CENTRE_X : x);
    expect(seeks).toEqual(expected);
  });

  it('losing the pointer capture without a release ends the drag without a seek', () => {
    const { pointer, slider, seeks, probe } = setup();
    pointer('Down');
    fireEvent(slider, new PointerEvent('lostpointercapture', { pointerId: 1 }));
    // The release arrives after the drag has ended, so it must not count as the end of a touch and
    // seek.
    pointer('Up');
    expect(seeks).toEqual([]);
    expect(probe().dragging).toBe(false);
  });

  it('touch-down claims the pointer at once and draws the glow', () => {
    const { pointer, captured, ctx, probe } = setup();
    // 52 px into the view is (52 - 4) / 192 = 0.25, or 1:00 of 4:00. The thumb's centre is drawn
    // back at 52, the glow first so that the thumb lies over it.
    pointer('Down', LEFT + 52);
    expect(captured).toEqual([1]);
    vi.advanceTimersToNextFrame();
    expect(ctx.ofKind('disc').map((d) => [d.x, d.radius])).toEqual([
      [52, 30],
      [52, 10],
    ]);
    expect(probe()).toMatchObject({ dragging: true, thumb: 0.25, left: '1:00' });
  });

  it('keeps the thumb under the finger while positions arrive, and follows playback after the release', () => {
    const { pointer, update, probe, seeks } = setup();
    pointer('Down');
    // Playback reports 61 s during the drag, but thumb and label stay at the finger's 2:00. After
    // the release the test plays the player's part: it publishes the sought 120 s, then 180 s,
    // which the thumb follows to 0.75.
    update(at(61 * s));
    expect(probe()).toMatchObject({ thumb: 0.5, left: '2:00' });
    pointer('Up');
    update(at(120 * s));
    expect(probe().thumb).toBe(0.5);
    update(at(180 * s));
    expect(probe()).toMatchObject({ thumb: 0.75, left: '3:00' });
    expect(seeks).toEqual([120 * s]);
  });

  it('ignores a second finger during a drag', () => {
    const { pointer, seeks, probe } = setup();
    pointer('Down');
    // Pointer 2 presses, moves and lifts near the left end. None of it may move the thumb or end
    // the drag, which belongs to pointer 1 and still seeks to 2:00.
    pointer('Down', LEFT + 10, 2);
    pointer('Move', LEFT + 10, 2);
    pointer('Up', LEFT + 10, 2);
    expect(probe()).toMatchObject({ dragging: true, thumb: 0.5 });
    pointer('Up');
    expect(seeks).toEqual([120 * s]);
  });

  it.each([
    ['ArrowRight', '100%'],
    ['ArrowUp', '100%'],
    ['ArrowLeft', '93%'],
    ['ArrowDown', '93%'],
  ])('%s at 98 percent announces %s without seeking', (key, text) => {
    // 235.2 s of 240 s is 98 percent. A step is 5 points, so down gives 93, and up would give 103
    // but stops at 100.
    const { slider, seeks, probe } = setup({ positionData: at(235.2 * s) });
    const notPrevented = fireEvent.keyDown(slider, { key });
    // `fireEvent` returns false when the handler prevented the default, which keeps the arrow keys
    // from scrolling the page.
    expect(notPrevented).toBe(false);
    expect(slider.getAttribute('aria-valuetext')).toBe(text);
    expect(probe().left).toBe('3:55');
    expect(seeks).toEqual([]);
  });

  it('unmounting stops observing and drops a pending repaint', () => {
    const { update, unmount, ctx, slider } = setup();
    // Leaves a repaint waiting for the next frame, which unmounting has to cancel.
    update(at(90 * s));
    const framesBefore = ctx.frames;
    unmount();
    vi.advanceTimersToNextFrame();
    expect(ctx.frames).toBe(framesBefore);
    expect(FakeResizeObserver.watches(slider)).toBe(false);
  });
});

describe('SeekBar reading', () => {
  it("reads a task's changes once, at its end", () => {
    const { clock, probe } = setup();
    let reads = 0;
    const read = clock.read.bind(clock);
    // The bar calls `read` on the clock object at each reading, so replacing it after the mount
    // takes effect and counts from here on.
    clock.read = () => (reads++, read());
    for (const position of [61, 62, 63]) clock.set(at(position * s));
    expect([reads, probe().left]).toEqual([0, '1:00']);
    vi.runAllTicks();
    expect([reads, probe().left]).toEqual([1, '1:03']);
  });
});

describe('SeekBar wake-ups', () => {
  it('while a live stream plays, wakes once a second for the label and not in between', async () => {
    const { clock, probe } = setup({ positionData: at(2 * s, 0) });
    let reads = 0;
    const read = clock.read.bind(clock);
    clock.read = () => {
      reads++;
      return read();
    };
    clock.speed = 1;
    // Publishing again makes the bar read the new rate, and from that reading it sets its wake
    // timer. The count restarts after this, so only timed wake-ups are in it.
    clock.set(at(2 * s, 0));
    vi.runAllTicks();
    reads = 0;
    for (let second = 3; second <= 6; second++) {
      // Each reading lands 2 ms past the full second, so the label has already turned. Seconds 3
      // to 6 make four wake-ups, one in each 1000 ms.
      clock.read = () => (reads++, at(second * s + 2_000, 0));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(reads).toBe(4);
    expect(probe().left).toBe('0:06');
  });

  it('while paused runs no timer; hidden, neither reads nor wakes, and reads at once when shown', async () => {
    const { clock, probe } = setup({ positionData: at(5 * s, 0) });
    expect(vi.getTimerCount()).toBe(1); // the font measurement after the first frame
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);

    clock.speed = 1;
    clock.set(at(5 * s, 0));
    vi.runAllTicks();
    // The one timer now is the wake-up for the next label, set because the clock runs.
    expect(vi.getTimerCount()).toBe(1);
    let hidden = true;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() =>
      hidden ? 'hidden' : 'visible',
    );
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    clock.read = () => at(9 * s, 0);
    // While the page is hidden the bar holds no subscription, so neither this change nor the 3 s
    // that follow reach it, and the label stays at 0:05.
    clock.changes.next();
    await vi.advanceTimersByTimeAsync(3000);
    expect(probe().left).toBe('0:05');

    hidden = false;
    // Showing the page subscribes again, and the subject's immediate emission is read
    // synchronously. That is why 0:09 is there without a tick being run.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(probe().left).toBe('0:09');
  });
});
