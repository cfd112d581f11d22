import type { FigureKey, Quoted, QuotedTable, Speed, Unit } from './summary';
import { FIGURES, SPEEDS } from './summary';
import type { Verdict } from './targets';

/** A value in its unit, for the table. */
export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  const sign = unit.startsWith('signed') && value > 0 ? '+' : '';
  switch (unit) {
    case 'ms':
      return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
    case 'per-s':
      return `${value.toFixed(value < 10 ? 2 : 1)}/s`;
    case 'ms-per-s':
      return `${value.toFixed(2)} ms/s`;
    case 'bytes':
    case 'signed-bytes':
      return Math.abs(value) >= 1_000_000
        ? `${sign}${(value / 1_000_000).toFixed(2)} MB`
        : `${sign}${(value / 1000).toFixed(1)} kB`;
    case 'nodes':
    case 'signed-nodes':
      return `${sign}${Math.round(value)}`;
    case 'score':
      return value.toFixed(4);
  }
}

export function formatRatio(ratio: number | null): string {
  return ratio === null ? '-' : `${ratio.toFixed(2)}x`;
}

/**
 * Rows of cells as aligned lines, for a section's table of its own columns:
 * the first column to the left, the others to the right, each as wide as
 * its widest cell.
 */
export function alignColumns(rows: readonly (readonly string[])[]): string[] {
  const widths = (rows[0] ?? []).map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  return rows.map((row) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ')
      .trimEnd(),
  );
}

/** Column widths: the label, then ours, baseline and ratio at each speed. */
const LABEL_WIDTH = 48;
const CELL_WIDTHS = [11, 11, 9] as const;
const SPEED_HEADINGS: Record<Speed, string> = {
  x1: 'full speed (x1)',
  x4: `CPU ${SPEEDS.x4}x slower (x4)`,
};

function row(label: string, cells: readonly string[]): string {
  const padded = cells.map((cell, i) => cell.padStart(CELL_WIDTHS[i % CELL_WIDTHS.length]!));
  return `${label.padEnd(LABEL_WIDTH)}${padded.join('')}`.trimEnd();
}

/** A figure's three cells at each speed: its two pages and their ratio, blank where unmeasured. */
function speedCells(figure: Partial<Record<Speed, Quoted>>, unit: Unit): string[] {
  return (Object.keys(SPEEDS) as Speed[]).flatMap((speed) => {
    const at = figure[speed];
    if (!at) return ['', '', ''];
    return [formatValue(at.ours, unit), formatValue(at.baseline, unit), formatRatio(at.ratio)];
  });
}

/** The line that names each speed over its three columns. */
function speedHeadings(): string {
  const span = CELL_WIDTHS.reduce((sum, width) => sum + width, 0);
  return row(
    '',
    (Object.keys(SPEEDS) as Speed[]).map((speed) => SPEED_HEADINGS[speed].padStart(span)),
  );
}

/**
 * The report: each quoted figure under its group heading, as ours,
 * baseline and ratio at full speed and, for the start-up and tap figures,
 * beside them at the phone's speed; then each target with its verdict.
 */
export function renderTable(heading: string, quoted: QuotedTable, verdicts: readonly Verdict[]) {
  const speeds = Object.keys(SPEEDS) as Speed[];
  const lines = [
    heading,
    '',
    speedHeadings(),
    row(
      '',
      speeds.flatMap(() => ['ours', 'bare', 'ratio']),
    ),
  ];
  let group = '';
  for (const key of Object.keys(FIGURES) as FigureKey[]) {
    const figure = quoted[key];
    if (!figure) continue;
    const { group: heading, label, unit } = FIGURES[key];
    if (heading !== group) {
      group = heading;
      lines.push(heading);
    }
    lines.push(row(`  ${label}`, speedCells(figure, unit)));
  }
  lines.push('', 'Targets');
  for (const verdict of verdicts) {
    const mark = verdict.holds === null ? 'n/a  ' : verdict.holds ? 'holds' : 'MISS ';
    lines.push(`  [${mark}] ${verdict.target}: ${verdict.measured}`);
  }
  return lines.join('\n');
}

/** One row of a {@link renderComparison}: a figure of two pages, quoted at each speed. */
export interface ComparisonRow {
  readonly label: string;
  readonly unit: Unit;
  readonly quoted: Partial<Record<Speed, Quoted>>;
}

/**
 * A section of figures for the record, beside the main table: each row's
 * two pages (named by `columns`, the first one's figure over the second's)
 * and their ratio, at each speed, in the main table's columns.
 */
export function renderComparison(
  heading: string,
  columns: readonly [string, string],
  rows: readonly ComparisonRow[],
): string {
  const speeds = Object.keys(SPEEDS) as Speed[];
  const lines = [
    heading,
    speedHeadings(),
    row(
      '',
      speeds.flatMap(() => [...columns, 'ratio']),
    ),
  ];
  for (const { label, unit, quoted } of rows) {
    lines.push(row(`  ${label}`, speedCells(quoted, unit)));
  }
  return lines.join('\n');
}
