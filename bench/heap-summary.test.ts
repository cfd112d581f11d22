/*
 * Checks how a V8 heap snapshot is summed into kinds of objects, and how two such sums are
 * compared. Each test writes its heap as a short list of nodes and edges, which `snapshot`
 * flattens into V8's number arrays and string table. The summary made from that maps each kind to
 * a count, its bytes and the heap it lives in. The growth and totals tests then take two
 * summaries, the earlier one first.
 */
import { describe, expect, it } from 'vitest';
import type { NameFunction } from './heap-summary';
import { heapGrowth, heapTotals, summarise } from './heap-summary';

/** A node: [type, name, self size], and its edges as [edge type, name, index of the node it leads to]. */
type Node = readonly [string, string, number, (readonly [string, string, number])[]?];

/**
 * A heap snapshot of the given nodes in V8's flat layout; `places` gives
 * closures (by index) a script and a place in it, as the snapshot's
 * locations do.
 */
function snapshot(
  nodes: readonly Node[],
  places: readonly (readonly [
    closure: number,
    script: number,
    line: number,
    column: number,
  ])[] = [],
) {
  // Nodes and edges store their type as an index into these lists, so a type used in a test has to
  // stand here; indexOf would give -1 for another.
  const types = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native'];
  const edgeTypes = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];
  const strings: string[] = [];
  // Gives the text's index in the string table and adds the text on first use, so equal names
  // share one entry.
  const at = (text: string) => (
    strings.includes(text) ? strings : strings.push(text),
    strings.indexOf(text)
  );
  // The number of node_fields. Edges and locations point at a node by its offset in the flat
  // array, not by its index: node 2 is at 10. A field added to the nodes has to change this too.
  const width = 5;
  // A node holds only the number of its edges, not where they begin. The edge array must therefore
  // run in the same node order, as both flatMaps do.
  const flat = nodes.flatMap(([type, name, size, edges = []], id) => [
    types.indexOf(type),
    at(name),
    id,
    size,
    edges.length,
  ]);
  const edges = nodes.flatMap(([, , , out = []]) =>
    out.flatMap(([type, name, to]) => [edgeTypes.indexOf(type), at(name), to * width]),
  );
  // A place such as [0, 10, 4, 17] becomes the location 0, 1, 50, 4, 17: the closure's offset, one
  // script id for all, the script node's offset, then line and column.
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [types] as [string[]],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [edgeTypes] as [string[]],
        location_fields: ['object_index', 'script_id', 'script_object_index', 'line', 'column'],
      },
    },
    nodes: flat,
    edges,
    locations: places.flatMap(([closure, script, line, column]) => [
      closure * width,
      1,
      script * width,
      line,
      column,
    ]),
    strings,
  };
}

const setup = (nodes: readonly Node[]) => summarise(snapshot(nodes));

describe('heap summary', () => {
  it('sums objects by constructor, functions by name, and the rest by node type; scopes are one kind', () => {
    // The two scopes differ only in the number after the @, which has to go for them to add up to
    // one kind of 48 bytes. The strings add up whatever their text: 40 + 36 = 76.
    const summary = setup([
      ['object', 'PositionData', 32],
      ['object', 'PositionData', 32],
      ['closure', 'tick', 64],
      ['string', 'Morning Anthem', 40],
      ['string', 'Kind Hearts', 36],
      ['object', 'system / Context / scope @41277', 24],
      ['object', 'system / Context / scope @65131', 24],
    ]);
    expect(Object.fromEntries(summary)).toEqual({
      PositionData: { count: 2, bytes: 64, heap: 'v8' },
      'function tick': { count: 1, bytes: 64, heap: 'v8' },
      '(string)': { count: 2, bytes: 76, heap: 'v8' },
      'system / Context / scope': { count: 2, bytes: 48, heap: 'v8' },
    });
  });

  it("tells Blink's objects from V8's own that the snapshot also calls native", () => {
    // The node type alone does not decide the heap: the third node is native as well, but its name
    // begins with "system / " and it counts as V8's. The first two share a name and must still
    // stay two kinds.
    const summary = setup([
      ['native', 'PerformanceResourceTiming', 120],
      ['object', 'PerformanceResourceTiming', 40],
      ['native', 'system / WeakArrayList', 56],
    ]);
    expect(Object.fromEntries(summary)).toEqual({
      'native PerformanceResourceTiming': { count: 1, bytes: 120, heap: 'blink' },
      PerformanceResourceTiming: { count: 1, bytes: 40, heap: 'v8' },
      'system / WeakArrayList': { count: 1, bytes: 56, heap: 'v8' },
    });
  });

  it('sums compiled code with all its parts by the function it runs for, and leaves the bytecode apart', () => {
    // Puts the whole place into the name, so that the expected key shows which script, line and
    // column reached the function.
    const named: NameFunction = ({ functionName, url, lineNumber, columnNumber }) =>
      `${functionName} at ${url}:${lineNumber}:${columnNumber}`;
    // The closure leads to its code (2) directly and to the baseline code (7) through its shared
    // info (1). The parts hang below these: 3, 4 and 9 at one step, 5 and 8 at two. The bytecode
    // (6) is also reached from 2, yet has to stay out of the function's sum. The numbers in the
    // comments are the indices that the edges use, so a node put in between shifts them.
    const nodes: Node[] = [
      /* 0 */ [
        'closure',
        'tick',
        32,
        [
          ['internal', 'code', 2],
          ['internal', 'shared', 1],
        ],
      ],
      /* 1 */ ['code', 'system / SharedFunctionInfo / tick', 40, [['internal', 'code', 7]]],
      /* 2 */ [
        'code',
        'system / Code',
        80,
        [
          ['internal', 'instruction_stream', 3],
          ['internal', 'deoptimization_data', 4],
          ['internal', 'interpreter_data', 6],
        ],
      ],
      /* 3 */ ['code', 'system / InstructionStream', 1000, [['internal', 'relocation_info', 5]]],
      /* 4 */ ['code', 'system / ProtectedFixedArray', 100, [['element', '0', 8]]],
      /* 5 */ ['code', 'system / TrustedByteArray', 60],
      /* 6 */ ['code', 'system / BytecodeArray', 300],
      // Baseline code on the shared info, of the same closure.
      /* 7 */ ['code', 'system / Code', 80, [['internal', 'instruction_stream', 9]]],
      /* 8 */ ['code', 'system / TrustedByteArray', 20],
      /* 9 */ ['code', 'system / InstructionStream', 500],
      /* 10 */ ['hidden', 'system / Script / https://radio.test/assets/main.js', 10],
      // A function that only its shared info names.
      /* 11 */ ['code', 'system / SharedFunctionInfo / later', 40, [['internal', 'code', 12]]],
      /* 12 */ ['code', 'system / Code', 80],
    ];
    const summary = summarise(snapshot(nodes, [[0, 10, 4, 17]]), named);
    // The count is of the two Code objects, 2 and 7, not of their parts, while the bytes take in
    // all seven nodes, 1840 in all.
    expect(summary.get('compiled code of tick at https://radio.test/assets/main.js:4:17')).toEqual({
      count: 2,
      bytes: 80 + 1000 + 100 + 60 + 20 + 80 + 500,
      heap: 'v8',
    });
    // No closure and so no location leads to this code, which leaves the bare name from the shared
    // info, without a place.
    expect(summary.get('compiled code of later')).toEqual({ count: 1, bytes: 80, heap: 'v8' });
    // What is left of type code: the two shared infos (1 and 11) and the bytecode (6).
    expect(summary.get('(code)')).toEqual({ count: 3, bytes: 40 + 300 + 40, heap: 'v8' });
  });

  it('lists what grew, the largest growth first, and nothing that shrank', () => {
    const before = setup([
      ['object', 'Subscriber', 50],
      ['object', 'Shrinks', 500],
    ]);
    const after = setup([
      ['object', 'Subscriber', 50],
      ['object', 'Subscriber', 50],
      ['object', 'Subscriber', 50],
      ['array', '', 400],
    ]);
    // Growth is the difference, not the new size: Subscriber goes from one to three, so 2 objects
    // and 100 bytes. A kind missing before counts from zero, as the array does.
    expect(heapGrowth(before, after)).toEqual([
      { kind: '(array)', count: 1, bytes: 400, heap: 'v8' },
      { kind: 'Subscriber', count: 2, bytes: 100, heap: 'v8' },
    ]);
  });

  it("totals each heap's change, shrinking kinds included, and the compiled code in V8's", () => {
    const before = setup([
      ['object', 'Shrinks', 500],
      ['native', 'LayoutShift', 100],
    ]);
    const after = setup([
      ['object', 'Shrinks', 300],
      ['native', 'LayoutShift', 250],
      ['code', 'system / Code', 80, [['internal', 'instruction_stream', 3]]],
      ['code', 'system / InstructionStream', 900],
    ]);
    // The 980 bytes of code (80 + 900) are part of the v8 figure, not an addition to it: with the
    // 200 bytes that Shrinks lost, v8 comes to 780. This code counts as compiled although no
    // function leads to it.
    expect(heapTotals(before, after)).toEqual({ v8: -200 + 980, code: 980, blink: 150 });
  });
});
