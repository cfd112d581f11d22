// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type RelayFigures,
  type SideFigures,
  parseRelayOptions,
  relayVerdicts,
  renderRelayTable,
} from './relay-section';

/**
 * The direct side: (0.16 - 0.01) / 1000 listeners gives 1.50 % of a core per 100, 2 MiB / 1000
 * gives about 2.0 KiB a listener, and the upstream counts sum to 1000.
 */
const SIDE: SideFigures = {
  upstreams: [334, 333, 333],
  idleCpu: 0.01,
  loadCpu: 0.16,
  idleRss: 10 * 1024 * 1024,
  loadRss: 12 * 1024 * 1024,
  stalls: 0,
  idleStart: [200, 210, 190],
  loadStart: [400, 380, 420],
};

/**
 * Overrides are spread last into the relay side, so a case changes one figure while the others
 * keep passing values. Load memory adds 20 * 1024 * 1000 bytes, exactly 20 KiB for each of 1000
 * listeners.
 */
function figures(relay: Partial<SideFigures> = {}): RelayFigures {
  return {
    server: 'Icecast 2.4.4',
    listeners: 1000,
    stations: 3,
    seconds: 20,
    sides: {
      relay: {
        ...SIDE,
        upstreams: [1, 1, 1],
        idleCpu: 0.005,
        loadCpu: 0.105,
        idleRss: 50 * 1024 * 1024,
        loadRss: 50 * 1024 * 1024 + 20 * 1024 * 1000,
        idleStart: [2, 3, 2],
        loadStart: [2, 2, 3],
        ...relay,
      },
      direct: SIDE,
    },
  };
}

/**
 * Keeps the order of relayVerdicts, so an index picks one target: 0 upstreams, 1 CPU, 2 memory, 3
 * stalls, 4 start time.
 */
const holds = (f: RelayFigures) => relayVerdicts(f).map((v) => v.holds);

describe('the relay benchmark', () => {
  it('prints each figure side by side, and every target with its verdict', () => {
    const table = renderRelayTable(figures());
    expect(table).toMatch(/upstream connections at Icecast +3 +1000/);
    // (0.105 - 0.005) / 1000 listeners, per 100: 1.00 % of a core; Icecast 1.50 %.
    expect(table).toMatch(/CPU per 100 listeners \(of a core\) +1\.00 % +1\.50 % +0\.67x/);
    expect(table).toMatch(/memory per listener +20\.0 KiB +2\.0 KiB/);
    // Medians under 10 ms print with one decimal and larger ones with none, hence 2.0 ms beside
    // 400 ms.
    expect(table).toMatch(/time to 32 KiB, under load +2\.0 ms +400 ms/);
    expect(table).toContain('[holds] 1 upstream connection per station: 1, 1, 1');
    expect(table).toContain("[holds] CPU per listener <= 1.2x the station server's: 0.67x");
    expect(holds(figures())).toEqual([true, true, true, true, true]);
  });

  // The last column is the index of the one verdict that must fail. For CPU, (0.2 - 0.005) / (0.16
  // - 0.01) is 1.3, over 1.2; for the start, 3 ms against an idle median of 2 ms is 1.5.
  it.each([
    ['two upstreams of one station', { upstreams: [2, 1, 1] }, 0],
    ['CPU over 1.2x', { loadCpu: 0.2 }, 1],
    ['memory over 32 KiB a listener', { loadRss: 50 * 1024 * 1024 + 33 * 1024 * 1000 }, 2],
    ['one stall', { stalls: 1 }, 3],
    ['a start under load over 1.2x idle', { loadStart: [3, 3, 3] }, 4],
  ])('marks a miss: %s', (_case, relay, missed) => {
    const verdicts = holds(figures(relay));
    expect(verdicts[missed]).toBe(false);
    expect(verdicts.filter((held) => !held)).toHaveLength(1);
    expect(renderRelayTable(figures(relay))).toContain('[MISS ]');
  });

  // --quick replaces the whole set of options, while a named flag changes one. 0 is below the
  // minimum, and 'x' becomes NaN, which fails the whole-number check.
  it.each([
    [[], { options: { listeners: 1000, seconds: 20, probes: 11 } }],
    [['--quick'], { options: { listeners: 100, seconds: 5, probes: 5 } }],
    [
      ['--listeners', '500', '--seconds', '30'],
      { options: { listeners: 500, seconds: 30, probes: 11 } },
    ],
    [['--listeners', '0'], { error: '--listeners takes a whole number from 1 to 5000' }],
    [['--probes', 'x'], { error: '--probes takes a whole number from 1 to 100' }],
    [['--fast'], { error: 'unknown flag --fast' }],
    [['--help'], { help: true }],
  ])('reads the flags %j', (argv, parsed) => {
    expect(parseRelayOptions(argv)).toEqual(parsed);
  });
});
