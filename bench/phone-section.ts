import type { PhoneVisits, VisitTimes } from './phone-network';
import { PHONE_CPU_SLOWDOWN, PHONE_NETWORK } from './phone-network';
import { median, ratioOf } from './summary';
import { alignColumns, formatRatio, formatValue } from './table';

/** Every phone visit of the run, by page. */
export interface PhoneRuns {
  readonly ours: readonly PhoneVisits[];
  readonly baseline: readonly PhoneVisits[];
}

const FIGURES: readonly { readonly key: keyof VisitTimes; readonly label: string }[] = [
  { key: 'firstFrame', label: 'navigation to first frame with the titles' },
  { key: 'liveFrame', label: 'navigation to first frame with live controls' },
  { key: 'tapToPlaying', label: 'a tap at first sight, pressed to playing' },
];

/** The median of the visits that took the figure; the lost taps are counted on their own line. */
function medianOf(visits: readonly VisitTimes[], key: keyof VisitTimes): number {
  const taken = visits.map((visit) => visit[key]);
  return median(key === 'tapToPlaying' ? taken.filter((value) => !Number.isNaN(value)) : taken);
}

/**
 * The section for the record: each figure of ours and of the bare page, and
 * their ratio, at the cold visit and at the warm one.
 */
export function renderPhoneSection(runs: PhoneRuns): string {
  const kbps = (PHONE_NETWORK.downloadThroughput * 8) / 1000;
  const heading =
    `For the record (not a target): a phone's network, ${PHONE_NETWORK.latency} ms round trip and ` +
    `${kbps / 1000} Mbit/s each way, CPU ${PHONE_CPU_SLOWDOWN}x slower; ` +
    `median of ${runs.ours.length} visit(s) of each kind`;
  const rows: string[][] = [['', 'cold: ours', 'bare', 'ratio', 'warm: ours', 'bare', 'ratio']];
  for (const { key, label } of FIGURES) {
    const cells = (['cold', 'warm'] as const).flatMap((kind) => {
      const ours = medianOf(
        runs.ours.map((visits) => visits[kind]),
        key,
      );
      const bare = medianOf(
        runs.baseline.map((visits) => visits[kind]),
        key,
      );
      return [
        formatValue(ours, 'ms'),
        formatValue(bare, 'ms'),
        formatRatio(ratioOf(ours, bare, 'ms')),
      ];
    });
    rows.push([`  ${label}`, ...cells]);
  }
  const lost = (['cold', 'warm'] as const).flatMap((kind) =>
    [runs.ours, runs.baseline].map((visits) => {
      const count = visits.filter((v) => Number.isNaN(v[kind].tapToPlaying)).length;
      return `${count} of ${visits.length}`;
    }),
  );
  rows.push([
    '    of which taps that never played',
    lost[0]!,
    lost[1]!,
    '',
    lost[2]!,
    lost[3]!,
    '',
  ]);
  return [heading, ...alignColumns(rows)].join('\n');
}
