/*
 * Checks the totals per kind, and the comparison of two such summaries, on tiny handmade
 * snapshots, so no browser is needed. `setup` encodes readable triples into the flat number array
 * and string table that `summarise` decodes, and the growth case passes two of its results to
 * `heapGrowth`.
 */
import { describe, expect, it } from 'vitest';
import { heapGrowth, summarise } from './heap-summary';

/** A heap snapshot of the given nodes, [type, name, self size] each, in V8's flat layout. */
function setup(nodes: readonly (readonly [string, string, number])[]) {
  const types = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native'];
  const strings: string[] = [];
  // Gives a text's index in the string table, adding it first if it is new, so equal names share
  // one entry.
  const at = (text: string) => (
    strings.includes(text) ? strings : strings.push(text),
    strings.indexOf(text)
  );
  const flat = nodes.flatMap(([type, name, size], id) => [
    types.indexOf(type),
    at(name),
    id,
    size,
    0,
  ]);
  return summarise({
    snapshot: {
      meta: { node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'], node_types: [types] },
    },
    nodes: flat,
    strings,
  });
}

describe('heap summary', () => {
  it('sums objects by constructor, functions by name, and the rest by node type; scopes are one kind', () => {
    const summary = setup([
      ['object', 'PositionData', 32],
      ['object', 'PositionData', 32],
      ['closure', 'tick', 64],
      ['string', 'Morning Anthem', 40],
      ['string', 'Kind Hearts', 36],
      ['object', 'system / Context / scope @41277', 24],
      ['object', 'system / Context / scope @65131', 24],
    ]);
    // The two scopes add up to 48 bytes only because the trailing " @" and number are cut from
    // their names.
    expect(Object.fromEntries(summary)).toEqual({
      PositionData: { count: 2, bytes: 64 },
      'function tick': { count: 1, bytes: 64 },
      '(string)': { count: 2, bytes: 76 },
      'system / Context / scope': { count: 2, bytes: 48 },
    });
  });

  it('lists what grew, the largest growth first, and nothing that shrank', () => {
    const before = setup([
      ['object', 'Subscriber', 50],
      ['object', 'Shrinks', 500],
    ]);
    // Subscriber goes from 1 object of 50 bytes to 3 of 150 in total, so +2 and +100; Shrinks
    // falls by 500 and is filtered out.
    const after = setup([
      ['object', 'Subscriber', 50],
      ['object', 'Subscriber', 50],
      ['object', 'Subscriber', 50],
      ['array', '', 400],
    ]);
    expect(heapGrowth(before, after)).toEqual([
      { kind: '(array)', count: 1, bytes: 400 },
      { kind: 'Subscriber', count: 2, bytes: 100 },
    ]);
  });
});
