/** A line stroked along the current path, with the state it was stroked in. */
export interface StrokeRecord {
  readonly kind: 'stroke';
  readonly points: readonly (readonly [number, number])[];
  readonly style: string;
  readonly lineWidth: number;
  readonly lineCap: CanvasLineCap;
}

/** A filled full circle. */
export interface DiscRecord {
  readonly kind: 'disc';
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly style: string;
}

export interface TextRecord {
  readonly kind: 'text';
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly align: CanvasTextAlign;
  readonly baseline: CanvasTextBaseline;
  readonly font: string;
  readonly style: string;
}

export type Drawing = StrokeRecord | DiscRecord | TextRecord;

type PathPart =
  | { readonly kind: 'point'; readonly x: number; readonly y: number }
  | { readonly kind: 'arc'; readonly x: number; readonly y: number; readonly radius: number };

/**
 * A 2D context that records what is drawn, in order, as lines, discs and
 * texts in the coordinates they were given (the transform is recorded
 * separately). Only what the seek bar uses is there.
 */
export class RecordingContext {
  font = '10px sans-serif';
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  /** Everything drawn since the last `clearRect` that covered the canvas. */
  drawings: Drawing[] = [];
  /** The last transform set, as [a, b, c, d, e, f]. */
  transform: readonly number[] = [1, 0, 0, 1, 0, 0];
  /** How many times the canvas was cleared for a new frame. */
  frames = 0;

  private path: PathPart[] = [];

  constructor(
    /** Font box metrics that `measureText` reports, in CSS pixels. */
    private readonly metrics = { ascent: 13, descent: 3.5 },
  ) {}

  beginPath(): void {
    this.path = [];
  }

  moveTo(x: number, y: number): void {
    this.path.push({ kind: 'point', x, y });
  }

  lineTo(x: number, y: number): void {
    this.path.push({ kind: 'point', x, y });
  }

  arc(x: number, y: number, radius: number, start: number, end: number): void {
    if (Math.abs(end - start) < 2 * Math.PI) throw new Error('only full circles are recorded');
    this.path.push({ kind: 'arc', x, y, radius });
  }

  stroke(): void {
    const points = this.path.flatMap((part) =>
      part.kind === 'point' ? [[part.x, part.y] as const] : [],
    );
    this.drawings.push({
      kind: 'stroke',
      points,
      style: this.strokeStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
    });
  }

  fill(): void {
    for (const part of this.path) {
      if (part.kind !== 'arc') continue;
      const { x, y, radius } = part;
      this.drawings.push({ kind: 'disc', x, y, radius, style: this.fillStyle });
    }
  }

  fillText(text: string, x: number, y: number): void {
    this.drawings.push({
      kind: 'text',
      text,
      x,
      y,
      align: this.textAlign,
      baseline: this.textBaseline,
      font: this.font,
      style: this.fillStyle,
    });
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  clearRect(): void {
    this.drawings = [];
    this.frames += 1;
  }

  measureText(): Pick<TextMetrics, 'fontBoundingBoxAscent' | 'fontBoundingBoxDescent'> {
    return {
      fontBoundingBoxAscent: this.metrics.ascent,
      fontBoundingBoxDescent: this.metrics.descent,
    };
  }

  /** The recorded drawings of one kind, in order. */
  ofKind<K extends Drawing['kind']>(kind: K): Extract<Drawing, { kind: K }>[] {
    return this.drawings.filter((d): d is Extract<Drawing, { kind: K }> => d.kind === kind);
  }
}
