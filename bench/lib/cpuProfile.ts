/**
 * Reading a Chromium CPU profile (the DevTools protocol's Profiler.stop result) against the page's
 * own marks: which work filled each stretch of a start. Samples of the exported bundles are put
 * down to their sources through the export's source maps.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeSegment, packageOf } from '../sizes';

export interface CallFrame {
  functionName: string;
  /** "0" for the engine's own entries and built-ins. */
  scriptId: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Generated (line, column) to source file, for one bundle. */
function sourceLookup(map: { sources: string[]; mappings: string }) {
  // Per generated line: segment start columns and their source (-1: no source).
  const lines = map.mappings
    .split(';')
    .map((line) => ({ line, columns: [] as number[], sources: [] as number[] }));
  let source = 0;
  for (const entry of lines) {
    let column = 0;
    for (const segment of entry.line ? entry.line.split(',') : []) {
      const fields = decodeSegment(segment);
      column += fields[0];
      entry.columns.push(column);
      if (fields.length >= 4) {
        source += fields[1];
        entry.sources.push(source);
      } else entry.sources.push(-1);
    }
  }
  return (line: number, column: number): string | null => {
    const entry = lines[line];
    if (!entry || entry.columns.length === 0) return null;
    let lo = 0;
    let hi = entry.columns.length - 1;
    if (entry.columns[0] > column) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (entry.columns[mid] <= column) lo = mid;
      else hi = mid - 1;
    }
    const index = entry.sources[lo];
    return index >= 0 ? (map.sources[index] ?? null) : null;
  };
}

/** The source file of a frame of a script served from `exportDir`, where it has a map. */
export function sourcesOf(exportDir: string) {
  const lookups = new Map<string, ReturnType<typeof sourceLookup> | null>();
  return (frame: CallFrame): string | null => {
    if (!frame.url.startsWith('http')) return null;
    const path = new URL(frame.url).pathname;
    if (!lookups.has(path)) {
      const file = join(exportDir, `${path}.map`);
      lookups.set(
        path,
        existsSync(file) ? sourceLookup(JSON.parse(readFileSync(file, 'utf8'))) : null,
      );
    }
    return lookups.get(path)?.(frame.lineNumber, frame.columnNumber) ?? null;
  };
}

/** The package of a source path, with the app's own files named by path under src/. */
export function ownerOf(source: string): string {
  return source.startsWith('/src/') ? source.slice(1) : packageOf(source);
}

export interface ProfileIndex {
  /** Sample times in the page's clock (ms from navigation). */
  times: number[];
  /** How long each sample stands for (ms). */
  weights: number[];
  samples: number[];
  frameOf(id: number): CallFrame;
  parentOf(id: number): number | undefined;
}

/**
 * Lines the profile up with the page's clock: `syncFunction` spun at the page's mark
 * `syncMark` (ms), so its first sample gives the offset between the two clocks.
 */
export function indexProfile(
  profile: CpuProfile,
  syncFunction: string,
  syncMark: number,
): ProfileIndex {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
  const stackHas = (id: number, name: string) => {
    for (let c: number | undefined = id; c !== undefined; c = parents.get(c)) {
      if (frames.get(c)?.functionName === name) return true;
    }
    return false;
  };
  const raw: number[] = [];
  let t = profile.startTime;
  for (const delta of profile.timeDeltas) raw.push((t += delta));
  const synced = profile.samples.findIndex((id) => stackHas(id, syncFunction));
  if (synced < 0) throw new Error(`the CPU profile holds no sample of ${syncFunction}`);
  const offset = raw[synced] / 1000 - syncMark;
  return {
    times: raw.map((us) => us / 1000 - offset),
    weights: profile.timeDeltas.map((_, i) => (profile.timeDeltas[i + 1] ?? 0) / 1000),
    samples: profile.samples,
    frameOf: (id) => frames.get(id)!,
    parentOf: (id) => parents.get(id),
  };
}

/** Self time (ms) in [from, to) by the label `classify` gives each sample's leaf frame. */
export function selfTimeBy(
  index: ProfileIndex,
  from: number,
  to: number,
  classify: (leaf: number) => string,
): Record<string, number> {
  const out: Record<string, number> = {};
  index.samples.forEach((id, i) => {
    const t = index.times[i];
    if (t < from || t >= to) return;
    const label = classify(id);
    out[label] = (out[label] ?? 0) + index.weights[i];
  });
  return out;
}
