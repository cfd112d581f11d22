import type { CDPSession } from 'playwright-core';

/**
 * `--heap-diff`: what the page's heap grows by. A heap snapshot of our page
 * at the start and at the end of a memory run, each summed up by kind of
 * object (constructor name, or the snapshot's node type for strings, arrays
 * and the like), and the difference of the two.
 *
 * A snapshot holds two heaps. V8's is what `usedSize` (and the table's heap
 * figure) counts. Blink's own objects (the snapshot's native nodes, such as
 * the performance timeline's entries or DevTools' record of each request)
 * live in its garbage-collected C++ heap, which `Runtime.getHeapUsage`
 * reports apart as `embedderHeapUsedSize`: each kind says which heap it is in.
 *
 * Code that V8 compiled (baseline or optimised) is summed by the function it
 * was compiled for, so that code made anew per event and a function merely
 * tiering up tell apart: the first shows as one function's code growing
 * with the events, the second as many functions each getting their code once.
 */

/** Which heap a kind of object lives in: V8's (counted by `usedSize`) or Blink's. */
export type HeapName = 'v8' | 'blink';

export interface KindTotal {
  readonly count: number;
  readonly bytes: number;
  readonly heap: HeapName;
}

/** Kind of object -> how many there are, their own size (bytes) and their heap. */
export type HeapSummary = ReadonlyMap<string, KindTotal>;

export interface HeapGrowth {
  readonly kind: string;
  readonly count: number;
  readonly bytes: number;
  readonly heap: HeapName;
}

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
      readonly edge_fields?: readonly string[];
      readonly edge_types?: readonly [readonly string[], ...unknown[]];
      readonly location_fields?: readonly string[];
    };
  };
  readonly nodes: readonly number[];
  readonly edges?: readonly number[];
  readonly locations?: readonly number[];
  readonly strings: readonly string[];
}

/** Where a function is, for a name worth reading (a minified name, mapped back to its source). */
export interface FunctionPlace {
  readonly functionName: string;
  /** The script's address. */
  readonly url: string;
  /** 0-based, as DevTools counts. */
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** Names a function from its place; the snapshot's own name is used without one. */
export type NameFunction = (place: FunctionPlace) => string;

/** Node types whose name is a constructor or function name worth keeping apart. */
const NAMED_TYPES = new Set(['object', 'closure', 'native']);

/** The prefix of every compiled-code kind. */
export const CODE_KIND = 'compiled code of ';

/**
 * A code object's parts that are its own: the machine code, its tables and
 * deoptimisation data. Its `interpreter_data` is the function's bytecode,
 * which is there with or without the compiled code.
 */
const CODE_PARTS = new Set([
  'instruction_stream',
  'deoptimization_data',
  'source_position_table',
  'bytecode_offset_table',
  'relocation_info',
]);

/** What those parts hold in turn. */
const CODE_PIECES = new Set([
  'system / TrustedByteArray',
  'system / ProtectedFixedArray',
  'system / TrustedWeakFixedArray',
]);

/** The snapshot's edges as each node's list, and its closures' places. */
class Graph {
  readonly #snapshot: Snapshot;
  readonly #width: number;
  readonly #edgeWidth: number;
  readonly #firstEdge: Uint32Array;
  readonly #edgeTypes: readonly string[];
  readonly #nodeTypes: readonly string[];

  constructor(snapshot: Snapshot) {
    this.#snapshot = snapshot;
    const meta = snapshot.snapshot.meta;
    this.#width = meta.node_fields.length;
    this.#edgeWidth = meta.edge_fields?.length ?? 3;
    this.#edgeTypes = meta.edge_types?.[0] ?? [];
    this.#nodeTypes = meta.node_types[0];
    const count = snapshot.nodes.length / this.#width;
    const countAt = meta.node_fields.indexOf('edge_count');
    this.#firstEdge = new Uint32Array(count + 1);
    for (let i = 0; i < count; i++) {
      this.#firstEdge[i + 1] = this.#firstEdge[i]! + snapshot.nodes[i * this.#width + countAt]!;
    }
  }

  get count(): number {
    return this.#firstEdge.length - 1;
  }

  field(node: number, at: number): number {
    return this.#snapshot.nodes[node * this.#width + at]!;
  }

  type(node: number, typeAt: number): string {
    return this.#nodeTypes[this.field(node, typeAt)] ?? 'unknown';
  }

  /** Each edge from `node`: its type, its name (or index) and the node it leads to. */
  *edges(node: number): Generator<{ type: string; name: string; to: number }> {
    const edges = this.#snapshot.edges;
    if (!edges) return;
    const w = this.#edgeWidth;
    for (let e = this.#firstEdge[node]!; e < this.#firstEdge[node + 1]!; e++) {
      const type = this.#edgeTypes[edges[e * w]!] ?? '';
      const label = edges[e * w + 1]!;
      const name =
        type === 'element' || type === 'hidden' ? String(label) : this.#snapshot.strings[label]!;
      yield { type, name, to: edges[e * w + 2]! / this.#width };
    }
  }
}

/** Sums a snapshot up by kind of object; `nameFunction` names compiled code's functions. */
export function summarise(snapshot: Snapshot, nameFunction?: NameFunction): HeapSummary {
  const fields = snapshot.snapshot.meta.node_fields;
  const graph = new Graph(snapshot);
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const nameOf = (node: number) => snapshot.strings[graph.field(node, nameAt)] ?? '';
  const codeOwner = compiledCode(snapshot, graph, nameOf, nameFunction);
  const summary = new Map<string, { count: number; bytes: number; heap: HeapName }>();
  for (let node = 0; node < graph.count; node++) {
    const type = graph.type(node, typeAt);
    // Closures' scopes carry their node's id ("scope @41277"); long native names are C++ types.
    const name = nameOf(node)
      .replace(/ @\d+$/, '')
      .slice(0, 80);
    // V8 lists some of its own internal objects as native too, under "system / ".
    const heap: HeapName = type === 'native' && !name.startsWith('system / ') ? 'blink' : 'v8';
    const owner = codeOwner.get(node);
    const kind =
      owner !== undefined
        ? `${CODE_KIND}${owner}`
        : heap === 'blink'
          ? `native ${name}`
          : NAMED_TYPES.has(type)
            ? `${type === 'closure' ? 'function ' : ''}${name}`
            : `(${type})`;
    const entry = summary.get(kind) ?? { count: 0, bytes: 0, heap };
    // A compiled function counts once, by its code object, however many parts it has.
    if (owner === undefined || name === 'system / Code') entry.count++;
    entry.bytes += graph.field(node, sizeAt);
    summary.set(kind, entry);
  }
  return summary;
}

/**
 * Each node that is compiled code or a part of it -> the function it was
 * compiled for: the closure that runs it (by its place, when it has one),
 * else the shared function info that holds it.
 */
function compiledCode(
  snapshot: Snapshot,
  graph: Graph,
  nameOf: (node: number) => string,
  nameFunction: NameFunction | undefined,
): Map<number, string> {
  const owner = new Map<number, string>();
  if (!snapshot.edges) return owner;
  const places = closurePlaces(snapshot, nameOf);
  const typeAt = snapshot.snapshot.meta.node_fields.indexOf('type');
  const closureName = (node: number) => {
    const place = places.get(node);
    const name = nameOf(node) || '(anonymous)';
    return place && nameFunction ? nameFunction({ ...place, functionName: name }) : name;
  };
  // Optimised code hangs off the closures that run it, baseline code off
  // their shared function info; the closure names it in either case.
  const sharedOwner = new Map<number, string>();
  for (let node = 0; node < graph.count; node++) {
    if (graph.type(node, typeAt) !== 'closure') continue;
    for (const edge of graph.edges(node)) {
      if (edge.name === 'shared' && !sharedOwner.has(edge.to))
        sharedOwner.set(edge.to, closureName(node));
      if (edge.name === 'code' && nameOf(edge.to) === 'system / Code')
        owner.set(edge.to, closureName(node));
    }
  }
  for (let node = 0; node < graph.count; node++) {
    if (!nameOf(node).startsWith('system / SharedFunctionInfo')) continue;
    for (const edge of graph.edges(node)) {
      if (nameOf(edge.to) !== 'system / Code' || owner.has(edge.to)) continue;
      const own = nameOf(node).replace(/^system \/ SharedFunctionInfo( \/ )?/, '');
      owner.set(edge.to, sharedOwner.get(node) ?? (own || '(anonymous)'));
    }
  }
  for (let node = 0; node < graph.count; node++) {
    if (nameOf(node) !== 'system / Code') continue;
    const name = owner.get(node) ?? '(unowned)';
    owner.set(node, name);
    // Its parts, and theirs: the machine code's relocations, the
    // deoptimisation data's tables and the weak list of what it depends on.
    const parts = [node];
    for (let part = parts.pop(); part !== undefined; part = parts.pop()) {
      for (const edge of graph.edges(part)) {
        if (owner.has(edge.to)) continue;
        const named =
          CODE_PARTS.has(edge.name) || (part !== node && CODE_PIECES.has(nameOf(edge.to)));
        if (!named && nameOf(edge.to) !== 'system / CodeWrapper') continue;
        owner.set(edge.to, name);
        parts.push(edge.to);
      }
    }
  }
  return owner;
}

/** Closure node -> where its function's source is, from the snapshot's locations. */
function closurePlaces(
  snapshot: Snapshot,
  nameOf: (node: number) => string,
): Map<number, Omit<FunctionPlace, 'functionName'>> {
  const places = new Map<number, Omit<FunctionPlace, 'functionName'>>();
  const fields = snapshot.snapshot.meta.location_fields;
  const locations = snapshot.locations;
  if (!fields || !locations) return places;
  const width = fields.length;
  const nodeWidth = snapshot.snapshot.meta.node_fields.length;
  const [objectAt, scriptAt, lineAt, columnAt] = [
    'object_index',
    'script_object_index',
    'line',
    'column',
  ].map((name) => fields.indexOf(name)) as [number, number, number, number];
  for (let i = 0; i + width <= locations.length; i += width) {
    const script = nameOf(locations[i + scriptAt]! / nodeWidth);
    places.set(locations[i + objectAt]! / nodeWidth, {
      url: script.replace(/^system \/ Script \/ ?/, ''),
      lineNumber: locations[i + lineAt]!,
      columnNumber: locations[i + columnAt]!,
    });
  }
  return places;
}

/** Takes a heap snapshot of the page (the browser collects garbage first) and sums it up. */
export async function takeHeapSummary(
  cdp: CDPSession,
  nameFunction?: NameFunction,
): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await cdp.send('HeapProfiler.disable');
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return summarise(JSON.parse(chunks.join('')) as Snapshot, nameFunction);
}

/** Every kind's change from `before` to `after`. */
function changes(before: HeapSummary, after: HeapSummary): HeapGrowth[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  return [...kinds].map((kind) => ({
    kind,
    count: (after.get(kind)?.count ?? 0) - (before.get(kind)?.count ?? 0),
    bytes: (after.get(kind)?.bytes ?? 0) - (before.get(kind)?.bytes ?? 0),
    heap: (after.get(kind) ?? before.get(kind))!.heap,
  }));
}

/** The kinds that grew the most from `before` to `after`, largest first. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 15): HeapGrowth[] {
  return changes(before, after)
    .filter((growth) => growth.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}

/** How much each heap changed from `before` to `after`, and V8's compiled code in it (bytes). */
export interface HeapTotals {
  readonly v8: number;
  readonly code: number;
  readonly blink: number;
}

export function heapTotals(before: HeapSummary, after: HeapSummary): HeapTotals {
  let v8 = 0;
  let code = 0;
  let blink = 0;
  for (const { kind, bytes, heap } of changes(before, after)) {
    if (heap === 'blink') blink += bytes;
    else v8 += bytes;
    if (kind.startsWith(CODE_KIND)) code += bytes;
  }
  return { v8, code, blink };
}

/** The bytes of V8's compiled code in `summary`. */
export function compiledCodeBytes(summary: HeapSummary): number {
  let bytes = 0;
  for (const [kind, total] of summary) if (kind.startsWith(CODE_KIND)) bytes += total.bytes;
  return bytes;
}

export function renderHeapGrowth(
  growth: readonly HeapGrowth[],
  heading: string,
  totals?: HeapTotals,
): string {
  const kB = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1000).toFixed(1)} kB`;
  const lines = [heading];
  if (totals) {
    lines.push(
      `  V8's heap (what usedSize counts) ${kB(totals.v8)}, of it compiled code ${kB(totals.code)}; ` +
        `Blink's heap (not in usedSize) ${kB(totals.blink)}`,
    );
  }
  for (const { kind, count, bytes, heap } of growth) {
    const size = kB(bytes).padStart(11);
    const number = `${count >= 0 ? '+' : ''}${count}`.padStart(8);
    lines.push(`  ${size} ${number}  ${heap === 'blink' ? 'Blink' : 'V8   '}  ${kind}`);
  }
  return lines.join('\n');
}
