/*
 * Feeds hand-made visit figures to the renderer and matches its text line by line, so no browser
 * runs. Column gaps match any run of spaces, which leaves widths free, while labels, rounding and
 * column order are fixed.
 */
import { describe, expect, it } from 'vitest';
import { renderPhoneSection } from './phone-section';
import type { PhoneVisits, VisitTimes } from './phone-network';

const times = (firstFrame: number, liveFrame: number, tapToPlaying: number): VisitTimes => ({
  firstFrame,
  liveFrame,
  tapToPlaying,
});
const visits = (cold: VisitTimes, warm: VisitTimes): PhoneVisits => ({ cold, warm, blocked: [] });

describe('the phone network section', () => {
  it('quotes each figure, cold and warm, against the bare page, and counts the lost taps apart', () => {
    const section = renderPhoneSection({
      ours: [
        visits(times(900, 2000, Number.NaN), times(400, 1200, 300)),
        visits(times(1100, 2200, 600), times(500, 1000, 350)),
        visits(times(1000, 2100, 700), times(450, 1100, 400)),
      ],
      baseline: [
        visits(times(450, 450, 500), times(300, 300, 250)),
        visits(times(500, 500, 550), times(320, 320, 260)),
        visits(times(550, 550, 600), times(340, 340, 270)),
      ],
    });
    expect(section).toMatch(
      /^For the record \(not a target\): a phone's network, 150 ms round trip and 1.6 Mbit\/s each way, CPU 4x slower; median of 3 visit\(s\)/,
    );
    // Ours at the cold visit has the median 1000 of 900, 1100 and 1000, against 500: 2.00x. Warm,
    // 450 / 320 = 1.406 rounds to 1.41x.
    expect(section).toMatch(
      /\n {2}navigation to first frame with the titles +1000 ms +500 ms +2\.00x +450 ms +320 ms +1\.41x\n/,
    );
    // The taps that played: 600 and 700 of ours at the cold visit.
    expect(section).toMatch(
      /\n {2}a tap at first sight, pressed to playing +650 ms +550 ms +1\.18x +350 ms +260 ms +1\.35x\n/,
    );
    // Counted over all three visits, although the median above used two. The closing anchor keeps
    // this row last.
    expect(section).toMatch(
      /\n {4}of which taps that never played +1 of 3 +0 of 3 +0 of 3 +0 of 3$/,
    );
  });

  it('shows a figure no visit took as n/a', () => {
    // The missing live frame stays in its list as NaN, while the missing tap is filtered out and
    // leaves an empty list; both must print n/a, with a dash for the ratio.
    const lost = times(900, Number.NaN, Number.NaN);
    const section = renderPhoneSection({
      ours: [visits(lost, lost)],
      baseline: [visits(times(450, 450, 500), times(300, 300, 250))],
    });
    expect(section).toMatch(
      /\n {2}navigation to first frame with live controls +n\/a +450 ms +- +n\/a +300 ms +-\n/,
    );
    expect(section).toMatch(/\n {2}a tap at first sight, pressed to playing +n\/a +500 ms +-/);
  });
});
