// Where a capture's CPU time goes: self time per function from DevTools CPU profiles, with each
// function of the built app traced back to its source file and line through the build's source maps.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/** The parts of a DevTools protocol `Profiler.Profile` that are read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface CallFrame {
  functionName: string;
  url: string;
  /** 0-based, as the protocol gives them. */
  lineNumber: number;
  columnNumber: number;
}

export interface Located {
  name: string;
  /** Source file and line, "(native)" for the engine's built-ins, or a bracketed category. */
  where: string;
}

export interface SelfTimeRow extends Located {
  /** Milliseconds per profile (the profiles are averaged). */
  ms: number;
  /** Share of the busy time (everything but idle). */
  share: number;
}

export interface SelfTimeSummary {
  rows: SelfTimeRow[];
  /** Per profile, in milliseconds. */
  busyMs: number;
  idleMs: number;
}

/**
 * Self time per node in microseconds: a sample lasts until the next one; the last one until the
 * profile's end.
 */
export function selfTimeByNode(profile: CpuProfile): Map<number, number> {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const times: number[] = [];
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    times.push(t);
  }
  const self = new Map<number, number>();
  for (let i = 0; i < samples.length; i++) {
    const span = (i + 1 < samples.length ? times[i + 1]! : Math.max(profile.endTime, times[i]!)) - times[i]!;
    self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + span);
  }
  return self;
}

const categories: Record<string, string> = {
  '(idle)': '(idle)',
  '(program)': '(browser, outside script)',
  '(garbage collector)': '(garbage collection)',
  '(root)': '(root)',
};

/**
 * Self time summed per located function over the profiles and averaged per profile, busiest
 * first; `by` picks what rows group by (the function, or only its file).
 */
export function selfTimeSummary(
  profiles: readonly CpuProfile[],
  locate: (frame: CallFrame) => Located,
  { limit = 15, by = 'function' }: { limit?: number; by?: 'function' | 'file' } = {},
): SelfTimeSummary {
  const totals = new Map<string, { located: Located; us: number }>();
  let idle = 0;
  let busy = 0;
  for (const profile of profiles) {
    const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    for (const [id, us] of selfTimeByNode(profile)) {
      const frame = frames.get(id);
      if (!frame) continue;
      const category = categories[frame.functionName];
      if (category === '(idle)') {
        idle += us;
        continue;
      }
      busy += us;
      let located = category !== undefined && frame.url === '' ? { name: category, where: '' } : locate(frame);
      if (by === 'file') located = { name: located.where === '' || located.where === '(native)' ? located.name : located.where.replace(/:\d+$/, ''), where: '' };
      const key = `${located.name}\u0000${located.where}`;
      const entry = totals.get(key) ?? { located, us: 0 };
      entry.us += us;
      totals.set(key, entry);
    }
  }
  const n = Math.max(1, profiles.length);
  const rows = [...totals.values()]
    .sort((a, b) => b.us - a.us)
    .slice(0, limit)
    .map(({ located, us }) => ({ ...located, ms: us / 1000 / n, share: busy === 0 ? 0 : us / busy }));
  return { rows, busyMs: busy / 1000 / n, idleMs: idle / 1000 / n };
}

/**
 * Locates frames of scripts served from `origin` in the build folder `distDir` through their
 * `.map` files; a frame of the engine's own (no address) is a built-in, anything else is shown by
 * its address.
 */
export class SourceLocator {
  private readonly maps = new Map<string, SourceMapConsumer | null>();

  constructor(
    private readonly distDir: string,
    private readonly origin: string,
  ) {}

  locate = (frame: CallFrame): Located => {
    const name = frame.functionName === '' ? '(anonymous)' : frame.functionName;
    if (frame.url === '') return { name, where: '(native)' };
    const map = frame.url.startsWith(this.origin) ? this.mapOf(new URL(frame.url).pathname) : null;
    if (!map) return { name, where: `${frame.url}:${frame.lineNumber + 1}` };
    const original = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (original.source === null) return { name, where: `${new URL(frame.url).pathname}:${frame.lineNumber + 1}` };
    // Names the minifier shortened come back from the map where it kept them.
    const kept: string | null | undefined = original.name;
    const better = kept && name.length <= 2 ? kept : name;
    return { name: better, where: `${projectPath(original.source)}:${original.line}` };
  };

  private mapOf(path: string): SourceMapConsumer | null {
    if (!this.maps.has(path)) {
      const file = join(this.distDir, `${path}.map`);
      this.maps.set(path, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap) : null);
    }
    return this.maps.get(path) ?? null;
  }
}

/** A source named by a map ("../../src/leads/x.ts") as a path in the project ("src/leads/x.ts"). */
export function projectPath(source: string): string {
  const at = source.search(/(^|\/)(src|node_modules|bench|gateway)\//);
  if (at < 0) return source;
  return source.slice(source[at] === '/' ? at + 1 : at);
}
