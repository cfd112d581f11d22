import { readFileSync } from 'node:fs';
import type { SourceMapPayload } from 'node:module';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

/**
 * `--profile`: where a page's script time goes while it plays. A sampling
 * CPU profile, each sample's function mapped back through the build's source
 * maps to the source file and line it was written at.
 */

/** One function or one source file, with the script time it took. */
export interface HotSpot {
  readonly where: string;
  /** ms of its own time (not its callees') */
  readonly ms: number;
  /** Its part of all script time (0 to 1). */
  readonly share: number;
}

export interface ScriptProfile {
  /** Length of the profile (s). */
  readonly seconds: number;
  /** ms of script in all, as the profile counts it. */
  readonly ms: number;
  readonly functions: readonly HotSpot[];
  readonly files: readonly HotSpot[];
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  /** 0-based */
  readonly lineNumber: number;
  /** 0-based */
  readonly columnNumber: number;
}

export interface CpuProfile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: CallFrame }[];
  readonly samples?: readonly number[];
  /** µs before each sample */
  readonly timeDeltas?: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}

/** Not script: the profiler's names for time outside JavaScript. */
const NOT_SCRIPT = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);
/**
 * Fine enough to see a playing page's script, about a millisecond a second
 * (a 1 ms interval gave one sample per function per ten seconds), and coarse
 * enough that the profiler's own cost stays small. The profiled page is a
 * run of its own, so the figures of the table do not carry that cost.
 */
const SAMPLING_INTERVAL_US = 100;
const TOP = 12;

/** Starts profiling the page's script; {@link stopProfile} ends it. */
export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile;
}

/** A source path from a map, from the project root: "src/screen/slot.tsx", "node_modules/preact". */
export function projectPath(source: string): string {
  const path = source.replace(/^(?:\.\.\/|\.\/)+/, '').replace(/^.*?(?=node_modules\/)/, '');
  const dependency = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  return dependency ? `node_modules/${dependency[1]}` : path;
}

/**
 * Maps a generated position to its source through the source map of the
 * built file at `url`, when `url` is one of the app's own files.
 */
export class SourceMaps {
  readonly #maps = new Map<string, SourceMap | null>();

  constructor(
    readonly origin: string,
    /** Absolute path of the folder with the build's source maps (the build keeps them out of dist/). */
    readonly dist: string,
  ) {}

  /** "name (file:line)" and the file, or the address as it is when no map covers it. */
  locate(frame: CallFrame): { where: string; file: string } {
    const name = frame.functionName || '(anonymous)';
    const map = this.#mapFor(frame.url);
    const origin = map?.findOrigin(frame.lineNumber + 1, frame.columnNumber + 1);
    if (!origin || !('fileName' in origin)) {
      // No address: a browser built-in such as a canvas call.
      if (!frame.url) return { where: `${name} (built-in)`, file: '(browser built-ins)' };
      // The app's own file where its map has no entry: the module's top level, for one.
      const file = frame.url.startsWith(`${this.origin}/`)
        ? new URL(frame.url).pathname
        : frame.url;
      return { where: `${name} (${file}:${frame.lineNumber + 1})`, file };
    }
    const source = projectPath(origin.fileName);
    // A dependency's own lines say little; its package does.
    const place = source.startsWith('node_modules/') ? source : `${source}:${origin.lineNumber}`;
    return { where: `${origin.name ?? name} (${place})`, file: source };
  }

  #mapFor(url: string): SourceMap | null {
    if (!url.startsWith(`${this.origin}/`)) return null;
    const cached = this.#maps.get(url);
    if (cached !== undefined) return cached;
    let map: SourceMap | null;
    try {
      const path = new URL(url).pathname.replace(/^\/+/, '');
      const payload = JSON.parse(
        readFileSync(join(this.dist, `${path}.map`), 'utf8'),
      ) as SourceMapPayload;
      map = new SourceMap(payload);
    } catch {
      map = null;
    }
    this.#maps.set(url, map);
    return map;
  }
}

function top(totals: Map<string, number>, all: number): HotSpot[] {
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([where, us]) => ({ where, ms: us / 1000, share: all > 0 ? us / all : 0 }));
}

/** Own time per function and per source file, the largest first. */
export function summariseProfile(profile: CpuProfile, maps: SourceMaps): ScriptProfile {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let all = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = frames.get(id);
    // Each delta is the time before its sample; the next one is the time this sample stands for.
    const us = deltas[i + 1] ?? 0;
    if (!frame || NOT_SCRIPT.has(frame.functionName)) return;
    const { where, file } = maps.locate(frame);
    byFunction.set(where, (byFunction.get(where) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
    all += us;
  });
  return {
    seconds: (profile.endTime - profile.startTime) / 1e6,
    ms: all / 1000,
    functions: top(byFunction, all),
    files: top(byFile, all),
  };
}

/** The profile's lists, in ms per second of it (`perSecond`) or in ms. */
export function renderProfile(profile: ScriptProfile, heading: string, perSecond: boolean): string {
  const scale = perSecond ? 1 / profile.seconds : 1;
  const unit = perSecond ? 'ms/s' : 'ms';
  // The profiler slows the page down: its shares say more than its times.
  const lines = [`${heading} (${(profile.ms * scale).toFixed(2)} ${unit} while profiled)`];
  const list = (title: string, spots: readonly HotSpot[]) => {
    lines.push(`  ${title}`);
    for (const spot of spots) {
      const share = `${(spot.share * 100).toFixed(1)}%`.padStart(6);
      const time = `${(spot.ms * scale).toFixed(2).padStart(7)} ${unit}`;
      lines.push(`    ${share} ${time}  ${spot.where}`);
    }
  };
  list('by source file (own time)', profile.files);
  list('by function (own time)', profile.functions);
  return lines.join('\n');
}
