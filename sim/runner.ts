// Many schedules: drawn from one run seed (schedule i has its own seed, and schedule 0 the run's, so
// `--seed <a schedule's seed> --schedules 1` replays one), played on a few threads side by side, each
// with its own gateway; a failing schedule is shortened on the thread that found it.
import { Worker } from 'node:worker_threads';
import { trialSeed } from '../e2e/trials/random';
import { failureKinds, signatureOf, type Violation } from './invariants';
import type { Timed } from './schedule';
import type { ShrinkBudget } from './shrink';

export interface SimulationOptions {
  schedules: number;
  seed: number;
  /** Steps per schedule. */
  length: number;
  /** Threads side by side; 0 plays on this thread. */
  workers: number;
  /** Shortening of failures; null keeps them as they are. */
  shrink: ShrinkBudget | null;
  /** How many failures of one kind are shortened (the rest are listed with their seeds); 3 by default. */
  shrinkPerKind?: number;
  /** No schedule starts after this long. */
  timeBudgetMs?: number;
  /** A line per failure and a progress line now and then. */
  log?: (line: string) => void;
}

export interface Failure {
  index: number;
  seed: number;
  violations: Violation[];
  error: string | null;
  /** The schedule shortened, once per broken invariant. */
  shrunk: { kind: string; steps: Timed[]; lines: string[]; violations: Violation[]; error: string | null; runs: number }[];
}

export interface SimulationReport {
  seed: number;
  schedules: number;
  stepsPlayed: number;
  /** Schedules that broke an invariant. */
  failed: number;
  /** Schedules the harness could not play to their end. */
  errors: number;
  byInvariant: Record<string, number>;
  /** Schedules per kind of violation (its text without names and numbers). */
  byKind: Record<string, number>;
  failures: Failure[];
  durationMs: number;
  stoppedByTime: boolean;
}

/** What a thread answers for one schedule. */
export interface PlayedMessage {
  index: number;
  seed: number;
  steps: number;
  violations: Violation[];
  error: string | null;
  shrunk: Failure['shrunk'];
}

/** What a thread is asked. */
export interface PlayMessage {
  index: number;
  seed: number;
  length: number;
  shrink: ShrinkBudget | null;
  steps?: Timed[];
  /** Shorten only failures of these kinds (all when absent). */
  kinds?: string[];
}

export interface PlayerThread {
  play(message: PlayMessage): Promise<PlayedMessage>;
  stop(): Promise<void>;
}

/** A thread of its own, running worker.ts under the same TypeScript loader. */
function startThread(): PlayerThread {
  const worker = new Worker(new URL('./thread.mjs', import.meta.url));
  const waiting = new Map<number, { resolve: (m: PlayedMessage) => void; reject: (e: Error) => void }>();
  worker.on('message', (m: PlayedMessage) => {
    waiting.get(m.index)?.resolve(m);
    waiting.delete(m.index);
  });
  const fail = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the simulation thread ended (${code})`)));
  return {
    play: (message) =>
      new Promise<PlayedMessage>((resolve, reject) => {
        waiting.set(message.index, { resolve, reject });
        worker.postMessage(message);
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

/** This thread, for a run without threads. */
async function inThisThread(): Promise<PlayerThread> {
  const { Player } = await import('./player');
  const player = await Player.start();
  return { play: (m) => player.play(m), stop: () => player.stop() };
}

export async function runSimulation(options: SimulationOptions): Promise<SimulationReport> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const report: SimulationReport = {
    seed: options.seed,
    schedules: 0,
    stepsPlayed: 0,
    failed: 0,
    errors: 0,
    byInvariant: {},
    byKind: {},
    failures: [],
    durationMs: 0,
    stoppedByTime: false,
  };
  let next = 0;
  const take = (): number | null => {
    if (next >= options.schedules) return null;
    if (options.timeBudgetMs !== undefined && Date.now() - started > options.timeBudgetMs) {
      report.stoppedByTime = true;
      return null;
    }
    return next++;
  };
  const record = (m: PlayedMessage) => {
    report.schedules++;
    report.stepsPlayed += m.steps;
    if (m.error !== null) report.errors++;
    if (m.violations.length > 0) report.failed++;
    for (const letter of new Set(m.violations.map((v) => v.invariant))) report.byInvariant[letter] = (report.byInvariant[letter] ?? 0) + 1;
    for (const kind of new Set(m.violations.map(signatureOf))) report.byKind[kind] = (report.byKind[kind] ?? 0) + 1;
    if (m.error !== null || m.violations.length > 0) {
      const failure: Failure = { index: m.index, seed: m.seed, violations: m.violations, error: m.error, shrunk: m.shrunk };
      report.failures.push(failure);
      for (const line of describeFailure(failure, options.length)) log(line);
    }
    if (report.schedules % 500 === 0) log(`… ${report.schedules} schedules, ${report.failed} with violations, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  };
  const perKind = options.shrinkPerKind ?? 3;
  const shrunkKinds = new Map<string, number>();
  const threads = options.workers > 0 ? Array.from({ length: Math.min(options.workers, options.schedules) }, startThread) : [await inThisThread()];
  try {
    await Promise.all(
      threads.map(async (thread) => {
        for (let index = take(); index !== null; index = take()) {
          const seed = trialSeed(options.seed, index);
          let played = await thread.play({ index, seed, length: options.length, shrink: null });
          // Only the first few failures of each kind are shortened: the rest add time, not knowledge.
          const wanted = options.shrink ? failureKinds(played).filter((k) => (shrunkKinds.get(k) ?? 0) < perKind) : [];
          if (options.shrink && wanted.length > 0) {
            for (const k of wanted) shrunkKinds.set(k, (shrunkKinds.get(k) ?? 0) + 1);
            played = await thread.play({ index, seed, length: options.length, shrink: options.shrink, kinds: wanted });
          }
          record(played);
        }
      }),
    );
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
  }
  report.failures.sort((a, b) => a.index - b.index);
  report.durationMs = Date.now() - started;
  return report;
}

/** A failure as the command prints it: the seed to replay it, what broke, and the shortened schedule. */
export function describeFailure(f: Failure, length: number): string[] {
  const lines = [`FAILED schedule ${f.index}, seed ${f.seed} (npm run simulate -- --seed ${f.seed} --schedules 1 --length ${length} replays it)`];
  if (f.error !== null) lines.push(`  error: ${f.error}`);
  // A failure of kinds shortened before is one line more of them.
  const shown = f.shrunk.length > 0 ? 8 : 2;
  for (const v of f.violations.slice(0, shown)) lines.push(`  (${v.invariant}) ${v.text}`);
  if (f.violations.length > shown) lines.push(`  … ${f.violations.length - shown} more`);
  for (const s of f.shrunk) {
    lines.push(`  for ${s.kind}`);
    lines.push(`  shortened to ${s.steps.length} steps in ${s.runs} replays, still breaking:`);
    for (const v of s.violations.slice(0, 4)) lines.push(`    (${v.invariant}) ${v.text}`);
    if (s.error !== null) lines.push(`    error: ${s.error}`);
    for (const l of s.lines) lines.push(`    ${l}`);
    lines.push(`  replay the shortened one: npm run simulate -- --seed ${f.seed} --steps '${JSON.stringify(s.steps)}'`);
  }
  return lines;
}

export function formatReport(r: SimulationReport): string {
  const by = Object.entries(r.byInvariant)
    .sort()
    .map(([k, n]) => `(${k}) ${n}`)
    .join(', ');
  const kinds = Object.entries(r.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `  ${String(n).padStart(6)} × ${kind}`);
  return [
    ...(kinds.length > 0 ? ['schedules per kind of violation:', ...kinds] : []),
    `schedules played        ${r.schedules}${r.stoppedByTime ? ' (stopped by the time bound)' : ''}`,
    `steps played            ${r.stepsPlayed}`,
    `schedules with violations ${r.failed}${by ? `: ${by}` : ''}`,
    `schedules not completed ${r.errors}`,
    `run seed                ${r.seed}`,
    `duration                ${(r.durationMs / 1000).toFixed(1)} s`,
  ].join('\n');
}
