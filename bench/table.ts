import type { FigureKey, QuotedTable, Unit } from './summary';
import { FIGURES } from './summary';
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
  }
}

export function formatRatio(ratio: number | null): string {
  return ratio === null ? '-' : `${ratio.toFixed(2)}x`;
}

/** Column widths: label, ours, baseline, ratio. */
const WIDTHS = [50, 13, 13, 9] as const;

function row(cells: readonly [string, string, string, string]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[0]) : cell.padStart(WIDTHS[i as 1 | 2 | 3])))
    .join('')
    .trimEnd();
}

/**
 * The report: each quoted figure under its group heading, as ours,
 * baseline and ratio; then each target with its verdict.
 */
export function renderTable(heading: string, quoted: QuotedTable, verdicts: readonly Verdict[]) {
  const lines = [heading, '', row(['', 'ours', 'baseline', 'ratio'])];
  let group = '';
  for (const key of Object.keys(FIGURES) as FigureKey[]) {
    const figure = quoted[key];
    if (!figure) continue;
    const { group: heading, label, unit } = FIGURES[key];
    if (heading !== group) {
      group = heading;
      lines.push(heading);
    }
    lines.push(
      row([
        `  ${label}`,
        formatValue(figure.ours, unit),
        formatValue(figure.baseline, unit),
        formatRatio(figure.ratio),
      ]),
    );
  }
  lines.push('', 'Targets');
  for (const verdict of verdicts) {
    const mark = verdict.holds === null ? 'n/a  ' : verdict.holds ? 'holds' : 'MISS ';
    lines.push(`  [${mark}] ${verdict.target}: ${verdict.measured}`);
  }
  return lines.join('\n');
}
