// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseClusterOptions } from './cluster-main';

// Each row holds one argv and the entire answer expected for it, so a change to a default, a bound
// or the wording of an error fails here.
describe("the cluster bench's command line", () => {
  it.each([
    { argv: [], parsed: { options: { listeners: 3000, minutes: 4, log: null } } },
    {
      argv: ['--listeners', '300'],
      parsed: { options: { listeners: 300, minutes: 4, log: null } },
    },
    {
      argv: ['--minutes', '10', '--listeners', '50'],
      parsed: { options: { listeners: 50, minutes: 10, log: null } },
    },
    {
      argv: ['--log', 'run.json'],
      parsed: { options: { listeners: 3000, minutes: 4, log: 'run.json' } },
    },
    { argv: ['--log'], parsed: { error: '--log takes a file name' } },
    { argv: ['--help'], parsed: { help: true } },
    { argv: ['--minutes', '1'], parsed: { error: '--minutes takes a whole number from 2 to 30' } },
    {
      argv: ['--listeners', '2.5'],
      parsed: { error: '--listeners takes a whole number from 1 to 6000' },
    },
    { argv: ['--listeners'], parsed: { error: '--listeners takes a whole number from 1 to 6000' } },
    { argv: ['--pages', '3'], parsed: { error: 'unknown flag --pages' } },
  ])('reads $argv', ({ argv, parsed }) => {
    // The comparison covers the whole object, which also proves that flags left out keep their
    // defaults: '--listeners 300' must still give 4 minutes and a null log. The bare '--listeners'
    // row covers a missing value, which must be refused like a bad number.
    expect(parseClusterOptions(argv)).toEqual(parsed);
  });
});
