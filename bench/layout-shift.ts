/**
 * Layout shifts as Chromium reports them (`layout-shift` performance
 * entries): every visible element whose start moved between two frames,
 * weighted by how much of the viewport it moved and how far.
 */

/** One `layout-shift` entry, as the page hands it over. */
export interface ShiftEntry {
  /** ms from navigation start */
  readonly startTime: number;
  readonly value: number;
  /** Within 500 ms of a tap, a key or a click: what the standard score leaves out. */
  readonly hadRecentInput: boolean;
  /** What moved, for the record: each element as `tag.class` with its box before and after. */
  readonly moved?: readonly string[];
}

/** A page's layout shifts over a stretch, scored both ways. */
export interface ShiftScores {
  /**
   * The standard cumulative layout shift: the worst session window (shifts
   * less than 1 s apart, at most 5 s long) of the shifts without recent input.
   */
  readonly cls: number;
  /** Every shift's value summed, those right after an input too: 0 only for a screen that never moves. */
  readonly raw: number;
  /** How many shifts there were, input or not. */
  readonly count: number;
  /** What moved in them, for the record. */
  readonly moved: readonly string[];
}

/** The gap that ends a session window, and the longest window (ms), as the standard score has them. */
const SESSION_GAP_MS = 1000;
const SESSION_MAX_MS = 5000;

export function shiftScores(entries: readonly ShiftEntry[]): ShiftScores {
  let cls = 0;
  let window = 0;
  let first = -Infinity;
  let last = -Infinity;
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  for (const entry of sorted) {
    if (entry.hadRecentInput) continue;
    const joins =
      entry.startTime - last < SESSION_GAP_MS && entry.startTime - first < SESSION_MAX_MS;
    if (joins) {
      window += entry.value;
    } else {
      window = entry.value;
      first = entry.startTime;
    }
    last = entry.startTime;
    cls = Math.max(cls, window);
  }
  const raw = entries.reduce((sum, entry) => sum + entry.value, 0);
  return { cls, raw, count: entries.length, moved: entries.flatMap((entry) => entry.moved ?? []) };
}

declare global {
  interface Window {
    /** What {@link watchLayoutShifts} has seen so far; `take()` also hands over what is still queued. */
    benchShifts?: { take(): ShiftEntry[] };
  }
}

/** Runs in the page (handed to `page.evaluate`): from now on, keeps every layout shift. */
export function watchLayoutShifts(): void {
  const seen: ShiftEntry[] = [];
  interface Source {
    readonly node?: Node | null;
    readonly previousRect: DOMRectReadOnly;
    readonly currentRect: DOMRectReadOnly;
  }
  type Shift = PerformanceEntry & Pick<ShiftEntry, 'value' | 'hadRecentInput'>;
  const rect = (r: DOMRectReadOnly) => `${r.x},${r.y} ${r.width}x${r.height}`;
  const name = (node: Node | null | undefined) =>
    node instanceof Element
      ? `${node.localName}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}`
      : String(node?.nodeName ?? 'gone');
  const keep = (list: PerformanceEntryList) => {
    for (const entry of list as (Shift & { sources?: readonly Source[] })[]) {
      seen.push({
        startTime: entry.startTime,
        value: entry.value,
        hadRecentInput: entry.hadRecentInput,
        moved: (entry.sources ?? []).map(
          (source) =>
            `${name(source.node)} ${rect(source.previousRect)} -> ${rect(source.currentRect)}`,
        ),
      });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'layout-shift' });
  window.benchShifts = {
    take: () => {
      keep(observer.takeRecords());
      return seen;
    },
  };
}
