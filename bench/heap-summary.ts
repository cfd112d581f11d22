import type { CDPSession } from 'playwright-core';

/**
 * `--heap-diff`: what the JS heap grows by. A heap snapshot of our page at
 * the start and at the end of a memory run, each summed up by kind of object
 * (constructor name, or the snapshot's node type for strings, code, arrays
 * and the like), and the difference of the two.
 */

/** Kind of object -> how many there are and their own size (bytes). */
export type HeapSummary = ReadonlyMap<string, { readonly count: number; readonly bytes: number }>;

export interface HeapGrowth {
  readonly kind: string;
  readonly count: number;
  readonly bytes: number;
}

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
  readonly strings: readonly string[];
}

/** Node types whose name is a constructor or function name worth keeping apart. */
const NAMED_TYPES = new Set(['object', 'closure', 'native']);

/** Sums a snapshot up by kind of object. */
export function summarise(snapshot: Snapshot): HeapSummary {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const summary = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? 'unknown';
    // Closures' scopes carry their node's id ("scope @41277"); long native names are C++ types.
    const name = (snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '')
      .replace(/ @\d+$/, '')
      .slice(0, 80);
    const kind = NAMED_TYPES.has(type)
      ? `${type === 'closure' ? 'function ' : ''}${name}`
      : `(${type})`;
    const entry = summary.get(kind) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += snapshot.nodes[i + sizeAt]!;
    summary.set(kind, entry);
  }
  return summary;
}

/** Takes a heap snapshot of the page (the browser collects garbage first) and sums it up. */
export async function takeHeapSummary(cdp: CDPSession): Promise<HeapSummary> {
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
  return summarise(JSON.parse(chunks.join('')) as Snapshot);
}

/** The kinds that grew the most from `before` to `after`, largest first. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 15): HeapGrowth[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  return [...kinds]
    .map((kind) => ({
      kind,
      count: (after.get(kind)?.count ?? 0) - (before.get(kind)?.count ?? 0),
      bytes: (after.get(kind)?.bytes ?? 0) - (before.get(kind)?.bytes ?? 0),
    }))
    .filter((growth) => growth.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}

export function renderHeapGrowth(growth: readonly HeapGrowth[], heading: string): string {
  const lines = [heading];
  for (const { kind, count, bytes } of growth) {
    const size = `+${(bytes / 1000).toFixed(1)} kB`.padStart(11);
    const number = `${count >= 0 ? '+' : ''}${count}`.padStart(8);
    lines.push(`  ${size} ${number}  ${kind}`);
  }
  return lines.join('\n');
}
