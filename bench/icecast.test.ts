// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type IcecastFigures, parseIcecastOptions, renderIcecastTable } from './icecast-section';

/**
 * Builds one set of figures around the skip samples under test. The start samples are single
 * values, so their medians are the values themselves, and the relayed bare element reuses the
 * app's skips.
 */
function figures(
  skipApp: number[],
  skipDirect: number[],
  warmSkip = { app: [40, 50, 45], file: [40, 30, 35] },
): IcecastFigures {
  return {
    server: 'Icecast 2.4.4',
    runs: skipApp.length,
    start: { app: [500], relay: [100], direct: [4000] },
    skip: { app: skipApp, relay: skipApp, direct: skipDirect },
    warmSkip,
  };
}

describe('the Icecast section', () => {
  // The samples are deliberately out of order, so a median that did not sort would fail. With an
  // even count the middle two are averaged: 200 and 300 give 250.
  it.each([
    [[300, 100, 200], '200 ms'],
    [[400, 100, 300, 200], '250 ms'],
  ])('quotes the median of %j as %s', (values, expected) => {
    const table = renderIcecastTable({
      ...figures([150, 400, 200], [4000, 4200, 3900]),
      start: { app: values, relay: [100], direct: [4000] },
    });
    expect(table).toMatch(new RegExp(`start: open to playing +${expected} +100 ms +4000 ms`));
  });

  // The direct median is 4000 ms in both cases: 200 / 4000 is 0.050 and within the target, 480 /
  // 4000 is 0.120 and over it.
  it.each([
    [[150, 400, 200], [4000, 4200, 3900], 'met (0.050x'],
    [[480, 440, 500], [4000, 4200, 3900], 'MISSED (0.120x'],
  ])('prints the skip verdict against 0.1x of the bare element', (app, direct, verdict) => {
    const table = renderIcecastTable(figures(app, direct));
    expect(table).toContain(`skip through the relay: ${verdict}`);
    expect(table).toMatch(
      /skip: tap next to playing +\d+ ms +\d+ ms +4000 ms +0\.\d{3}x +<= 0\.1x/,
    );
  });

  // Either limit alone fails the verdict. 95 ms is 0.024 of the mount but 1.00 of a file; 60 ms is
  // 0.015 of the mount but 60 / 35 = 1.71 of a file.
  it.each([
    [
      { app: [40, 50, 45], file: [40, 30, 35] },
      'met (0.011x of the bare element on the mount',
      '1.29x',
    ],
    [
      { app: [90, 100, 95], file: [90, 95, 100] },
      'MISSED (0.024x of the bare element on the mount',
      '1.00x',
    ],
    [
      { app: [60, 60, 60], file: [30, 35, 40] },
      'MISSED (0.015x of the bare element on the mount',
      '1.71x',
    ],
  ])(
    'prints the warm skip against 0.02x of the mount and 1.5x of a file (%j)',
    (warmSkip, verdict, ofFile) => {
      const table = renderIcecastTable(figures([150, 400, 200], [4000, 4200, 3900], warmSkip));
      expect(table).toContain(`skip with a warm upstream: ${verdict}`);
      expect(table).toContain(`${ofFile} of a bare element between files, target <= 1.5x`);
      // The row has no relayed figure, so its empty cell is just more spaces before the 4000 ms.
      expect(table).toMatch(/skip with a warm upstream +\d+ ms +4000 ms +0\.0\d\dx +<= 0\.02x/);
    },
  );

  it.each([
    [[], { options: { runs: 7 } }],
    [['--runs', '3'], { options: { runs: 3 } }],
    [['--runs', '0'], { error: '--runs takes a whole number of at least 1' }],
    [['--fast'], { error: 'unknown flag --fast' }],
    [['--help'], { help: true }],
  ])('reads the flags %j', (argv, parsed) => {
    expect(parseIcecastOptions(argv)).toEqual(parsed);
  });
});
