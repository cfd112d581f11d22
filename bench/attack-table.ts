import type { Outcome } from './attack-clients';
import { alignColumns } from './table';

/** The attack bench's tables: a heading, aligned rows, and notes under them; and the units of their cells. */

export interface Section {
  readonly heading: string;
  /** The first row names the columns; every row has as many cells. */
  readonly rows: readonly (readonly string[])[];
  readonly notes?: readonly string[];
}

export function renderSection(section: Section): string {
  return [
    section.heading,
    '',
    ...alignColumns(section.rows).map((line) => `  ${line}`),
    ...(section.notes?.length ? ['', ...section.notes.map((note) => `  ${note}`)] : []),
  ].join('\n');
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const megabytesPerSecond = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB/s`;
/** A share of one core (1 = all of it). */
export const ofACore = (share: number) => `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;

export function milliseconds(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return 'n/a';
  return `${value.toFixed(value < 10 ? 1 : 0)} ms`;
}

/** The value at quantile `q` (0.5: the median), by the nearest rank; undefined for none. */
export function quantile(values: readonly number[], q: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export interface Tally {
  /** Answers by status. */
  readonly statuses: ReadonlyMap<number, number>;
  readonly reset: number;
  readonly noAnswer: number;
  /** ms to the head of each answer of `okStatus`. */
  readonly okTimes: readonly number[];
}

export function tally(outcomes: readonly Outcome[], okStatus = 200): Tally {
  const statuses = new Map<number, number>();
  const okTimes: number[] = [];
  let reset = 0;
  let noAnswer = 0;
  for (const outcome of outcomes) {
    if (outcome.kind === 'reset') reset++;
    else if (outcome.kind === 'no answer') noAnswer++;
    else {
      statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
      if (outcome.status === okStatus) okTimes.push(outcome.ms);
    }
  }
  return { statuses, reset, noAnswer, okTimes };
}

/** The answers of `okStatus`, the others by status, and the rest: "896 ok, 104 reset". */
export function describeTally(counts: Tally, okStatus = 200): string {
  const parts = [`${counts.statuses.get(okStatus) ?? 0} answered ${okStatus}`];
  const others = [...counts.statuses].filter(([status]) => status !== okStatus);
  for (const [status, count] of others.sort(([a], [b]) => a - b)) {
    parts.push(`${count} refused ${status === 0 ? 'with no HTTP status' : status}`);
  }
  if (counts.reset) parts.push(`${counts.reset} reset or closed unanswered`);
  if (counts.noAnswer) parts.push(`${counts.noAnswer} with no answer`);
  return parts.join(', ');
}
