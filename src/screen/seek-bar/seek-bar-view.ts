import { BAR_INSET, BAR_STRIP_HEIGHT, GLOW_RADIUS } from './geometry';
import { paintSeekBar, type LabelFont } from './paint';
import { SeekBarModel, type SeekBarSettings } from './seek-bar-model';

/** Label text size in CSS pixels; canvas text does not follow the browser's text scaling. */
export const LABEL_FONT_SIZE = 14;
export const LABEL_FONT_WEIGHT = 600;
/** Gap between the bar strip and the label row. */
const LABEL_GAP = 0;
/**
 * How far the canvas reaches past the view on every side. The glow (radius 30
 * around a thumb centred 4 px in, on the line y = 10) is the widest drawing;
 * the view itself keeps the slot's width and the overhang takes no layout room.
 */
export const CANVAS_OVERHANG = GLOW_RADIUS;

/**
 * The labels' font family: the page's own stack (the stylesheet sets it on the
 * body), written here so that no style has to be read to draw.
 */
export const LABEL_FONT_FAMILY = 'Roboto, Helvetica, Arial, sans-serif';

/**
 * The label line's metrics until the font has been measured: Roboto's at
 * 14 px as Chromium reports them (whole pixels, 13 up and 3 down).
 */
const FALLBACK_ASCENT = 13;
const FALLBACK_DESCENT = 3;

/**
 * The view's height, the stylesheet's and the static first frame's: the bar
 * strip and the label line of those metrics, whatever the font measures.
 * Gecko measures Roboto's line a pixel taller; a view that grew with it
 * moved the whole stack once the font had loaded. A taller line is drawn
 * into the canvas's overhang.
 */
const VIEW_HEIGHT = BAR_STRIP_HEIGHT + FALLBACK_ASCENT + FALLBACK_DESCENT + LABEL_GAP;

/**
 * The attribute the view sets on its element once the canvas shows the bar;
 * until then the element's other children (boxes drawn like the bar at zero)
 * stand in for it.
 */
export const PAINTED_ATTRIBUTE = 'data-painted';

/** The element property through which browser tests read what is drawn. */
export const PROBE_PROPERTY = 'kestroSeekBar';

/** What the canvas currently shows, for tests: canvas text is not in the DOM. */
export interface SeekBarProbe {
  readonly left: string;
  readonly right: string;
  readonly thumb: number;
  readonly dragging: boolean;
}

const ARROW_STEPS: Readonly<Record<string, 'increase' | 'decrease'>> = {
  ArrowRight: 'increase',
  ArrowUp: 'increase',
  ArrowLeft: 'decrease',
  ArrowDown: 'decrease',
};

/**
 * The seek bar's imperative side: it owns the model, paints it onto the
 * canvas at most once per animation frame, routes pointer and key input to
 * it and keeps the slider's ARIA value in step. A new position costs one
 * canvas repaint and nothing else: no layout, no DOM text, and an ARIA
 * attribute write only when the whole percentage changes.
 */
export class SeekBarView {
  private readonly model = new SeekBarModel();
  private readonly context: CanvasRenderingContext2D | null;
  private readonly teardown = new AbortController();
  private readonly resizeObserver: ResizeObserver;
  private label: LabelFont;
  /** Layout width of the view in CSS pixels, as last observed. */
  private width = 0;
  /** Device pixels per CSS pixel the canvas backing store was sized for. */
  private backingRatio = 0;
  private frame: number | null = null;
  private measureTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the canvas has been drawn at all (until then, the boxes stand in). */
  private drawn = false;
  /** What the canvas shows (see `paintKey`); null when it must be drawn afresh. */
  private painted: string | null = null;
  private announcedPercent: number | null = null;
  /** The pointer that owns the current gesture, and the view's left edge when it began. */
  private gesture: {
    readonly pointerId: number;
    readonly left: number;
    readonly width: number;
  } | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly canvas: HTMLCanvasElement,
  ) {
    this.context = canvas.getContext('2d');
    const font = `${LABEL_FONT_WEIGHT} ${LABEL_FONT_SIZE}px ${LABEL_FONT_FAMILY}`;
    this.label = { font, ascent: FALLBACK_ASCENT };
    this.applyHeight();
    this.announce();
    Object.defineProperty(root, PROBE_PROPERTY, {
      configurable: true,
      get: (): SeekBarProbe => {
        const { leftLabel, rightLabel, thumb, dragging } = this.model.picture;
        return { left: leftLabel, right: rightLabel, thumb, dragging };
      },
    });

    const signal = this.teardown.signal;
    root.addEventListener('pointerdown', (e) => this.onPointerDown(e), { signal });
    root.addEventListener('pointermove', (e) => this.onPointerMove(e), { signal });
    root.addEventListener('pointerup', (e) => this.onPointerEnd(e, 'up'), { signal });
    root.addEventListener('pointercancel', (e) => this.onPointerEnd(e, 'cancel'), { signal });
    // Capture lost without a pointerup (the element left the DOM, another
    // element took the capture): the touch is over, and no seek follows.
    root.addEventListener('lostpointercapture', (e) => this.onPointerEnd(e, 'cancel'), { signal });
    root.addEventListener('keydown', (e) => this.onKeyDown(e), { signal });

    this.resizeObserver = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      this.width = entry.contentRect.width;
      // The first frame shows the boxes the view was given in place of the
      // bar; the canvas is drawn in the next one, and they go then (see
      // `afterFirstPaint`). The canvas's first drawing is its most expensive:
      // the backing store, the font, and in Chromium a flush to the GPU
      // process at the commit (together about 19 ms with the CPU 4x slower),
      // which would otherwise hold up the frame in which the screen first
      // comes live.
      if (!this.drawn) {
        this.schedulePaint();
        return;
      }
      // Resize callbacks run after layout and before paint: drawing now means
      // the frame of the new size already shows the bar.
      this.paintNow();
    });
    this.resizeObserver.observe(root);
  }

  /**
   * The time a thumb moves by one drawn step (a quarter device pixel) on an
   * entry of `total`, or null when the bar has no length yet or the total is
   * unknown: how often the picture can change by time alone.
   */
  stepMicros(total: number): number | null {
    const ratio = window.devicePixelRatio || 1;
    const steps = Math.max(0, this.width - 2 * BAR_INSET) * ratio * 4;
    return total > 0 && steps > 0 ? total / steps : null;
  }

  apply(settings: SeekBarSettings): void {
    if (this.model.applySettings(settings)) this.invalidate();
  }

  destroy(): void {
    this.teardown.abort();
    this.resizeObserver.disconnect();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.measureTimer !== null) clearTimeout(this.measureTimer);
    this.measureTimer = null;
    delete (this.root as unknown as Record<string, unknown>)[PROBE_PROPERTY];
  }

  private onPointerDown(e: PointerEvent): void {
    if (this.gesture !== null || e.button !== 0) return;
    // Claim the gesture at once: with capture, every move and the release come
    // here, wherever the finger goes.
    this.root.setPointerCapture(e.pointerId);
    const rect = this.root.getBoundingClientRect();
    this.gesture = { pointerId: e.pointerId, left: rect.left, width: rect.width };
    this.update(this.model.pointerDown(e.clientX - rect.left, rect.width));
  }

  private onPointerMove(e: PointerEvent): void {
    const gesture = this.gesture;
    if (gesture === null || e.pointerId !== gesture.pointerId) return;
    this.update(this.model.pointerMove(e.clientX - gesture.left, gesture.width));
  }

  private onPointerEnd(e: PointerEvent, how: 'up' | 'cancel'): void {
    if (this.gesture === null || e.pointerId !== this.gesture.pointerId) return;
    this.gesture = null;
    this.update(how === 'up' ? this.model.pointerUp() : this.model.pointerCancel());
  }

  private onKeyDown(e: KeyboardEvent): void {
    const step = ARROW_STEPS[e.key];
    if (step === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    this.update(step === 'increase' ? this.model.increase() : this.model.decrease());
  }

  private update(changed: boolean): void {
    if (changed) this.invalidate();
  }

  private invalidate(): void {
    this.announce();
    if (this.frame !== null) return;
    // A live stream's position moves every tick while its picture changes
    // once a second (the left label), and a long programme's thumb moves less
    // than a pixel a tick: skip the frames that would draw the same pixels.
    if (this.paintKey() === this.painted) return;
    this.schedulePaint();
  }

  private schedulePaint(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paintNow();
    });
  }

  /** Writes the ARIA value only when the whole percentage changes. */
  private announce(): void {
    const percent = this.model.percent;
    if (percent === this.announcedPercent) return;
    this.announcedPercent = percent;
    this.root.setAttribute('aria-valuenow', String(percent));
    this.root.setAttribute('aria-valuetext', `${percent}%`);
  }

  private paintNow(): void {
    if (this.frame !== null) {
      cancelAnimationFrame(this.frame);
      this.frame = null;
    }
    const ctx = this.context;
    if (ctx === null) return;
    const ratio = window.devicePixelRatio || 1;
    const cssWidth = this.width + 2 * CANVAS_OVERHANG;
    const cssHeight = this.height + 2 * CANVAS_OVERHANG;
    const pixelWidth = Math.round(cssWidth * ratio);
    const pixelHeight = Math.round(cssHeight * ratio);
    if (
      ratio !== this.backingRatio ||
      this.canvas.width !== pixelWidth ||
      this.canvas.height !== pixelHeight
    ) {
      // Resizing the backing store clears it and resets the context state.
      this.backingRatio = ratio;
      this.canvas.width = pixelWidth;
      this.canvas.height = pixelHeight;
      this.canvas.style.width = `${cssWidth}px`;
      this.canvas.style.height = `${cssHeight}px`;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(ratio, 0, 0, ratio, CANVAS_OVERHANG * ratio, CANVAS_OVERHANG * ratio);
    paintSeekBar(ctx, this.model.picture, this.width, this.label);
    this.painted = this.paintKey();
    if (!this.drawn) this.afterFirstPaint();
  }

  /**
   * Hides the boxes that stood in for the bar (the stylesheet does, in this
   * same frame), and measures the label font once, after the frame, and once
   * the web font is there (measuring in the constructor forced a style pass
   * before the first frame). Another engine's metrics may move the labels'
   * baseline, once; the view's height stays.
   */
  private afterFirstPaint(): void {
    this.drawn = true;
    this.root.setAttribute(PAINTED_ATTRIBUTE, '');
    this.measureTimer = setTimeout(() => {
      this.measureTimer = null;
      const font = this.label.font;
      const loaded = 'fonts' in document ? document.fonts.load(font) : Promise.resolve();
      loaded.then(
        () => this.remeasure(font),
        // A font that fails to load leaves the fallback face.
        () => this.remeasure(font),
      );
    });
  }

  /**
   * Everything the pixels depend on: the size, the label texts, the drag, and
   * the bars and thumb in quarter device pixels along the bar.
   */
  private paintKey(): string {
    const { leftLabel, rightLabel, bufferedFraction, progressFraction, thumb, dragging } =
      this.model.picture;
    const ratio = window.devicePixelRatio || 1;
    const steps = Math.max(0, this.width - 2 * BAR_INSET) * ratio * 4;
    const at = (f: number) => Math.round(Math.min(1, Math.max(0, f)) * steps);
    return [
      this.width,
      ratio,
      this.label.font,
      leftLabel,
      rightLabel,
      dragging,
      at(bufferedFraction),
      at(progressFraction),
      at(thumb),
    ].join('|');
  }

  private get height(): number {
    return VIEW_HEIGHT;
  }

  private applyHeight(): void {
    this.root.style.height = `${this.height}px`;
  }

  private measure(font: string): LabelFont {
    let ascent = FALLBACK_ASCENT;
    const ctx = this.context;
    if (ctx !== null) {
      ctx.font = font;
      const metrics = ctx.measureText('0:00');
      // The font box is the line box of one line of this font, whatever the text.
      if (Number.isFinite(metrics.fontBoundingBoxAscent)) ascent = metrics.fontBoundingBoxAscent;
    }
    return { font, ascent };
  }

  private remeasure(font: string): void {
    if (this.teardown.signal.aborted) return;
    this.label = this.measure(font);
    // The face itself may have changed, with the same font string.
    this.painted = null;
    this.invalidate();
  }
}
