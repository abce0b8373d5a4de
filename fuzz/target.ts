/**
 * What a fuzz target is and how one is run: generate a case from its own generator, run it, and
 * turn anything other than a documented error or a kept invariant into a reported failure.
 */
import { caseRandom, type Random } from './random';

/** Knobs that differ between the test-suite run and the full run. */
export interface Scale {
  /** Longest run of repeated text an edit inserts. */
  maxLong: number;
}

export const quickScale: Scale = { maxLong: 20_000 };
export const fullScale: Scale = { maxLong: 200_000 };

/** What is wrong with one case, or null. */
export type Problem = string | null;

export interface FuzzTarget<I = unknown> {
  name: string;
  /** Inputs in the full run (`npm run fuzz`). */
  fullCount: number;
  /** Inputs in the test-suite run. */
  quickCount: number;
  /** Outcomes each expected in at least 1% of cases: a run that misses one did not reach that far. */
  reaches?: readonly string[];
  /** Builds what the target needs once per process (stores, keys). */
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
  generate(r: Random, scale: Scale): I;
  /**
   * Runs the case. Returns a broken invariant, or null; throws only what the target does not
   * document. `tally` counts outcomes ("accepted", "refused"...), so a run shows what it reached.
   */
  check(input: I, tally: Tally): Problem | Promise<Problem>;
}

export type Tally = (outcome: string) => void;

type ErrorClass = abstract new (...args: never[]) => Error;

/** The call's value, or the error when it is one of the documented kinds; anything else is rethrown. */
export function outcome<T>(call: () => T, ...documented: ErrorClass[]): { ok: true; value: T } | { ok: false; error: Error } {
  try {
    return { ok: true, value: call() };
  } catch (error) {
    if (documented.some((kind) => error instanceof kind)) return { ok: false, error: error as Error };
    throw error;
  }
}

export async function outcomeAsync<T>(call: () => Promise<T>, ...documented: ErrorClass[]): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    if (documented.some((kind) => error instanceof kind)) return { ok: false, error: error as Error };
    throw error;
  }
}

/** JSON text of a value, or null when it is nested too deeply for JSON.stringify. */
export function serialised(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? 'undefined';
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** A short printable form of an input for a failure report. */
export function preview(input: unknown, max = 400): string {
  let text: string;
  if (typeof input === 'string') text = JSON.stringify(input.length > max ? input.slice(0, max) : input);
  else text = serialised(input) ?? '(nested too deeply to print)';
  const size = typeof input === 'string' ? input.length : text.length;
  return text.length > max ? `${text.slice(0, max)}… (${size} chars)` : text;
}

export interface Failure {
  target: string;
  index: number;
  problem: string;
  input: string;
}

export interface TargetResult {
  name: string;
  inputs: number;
  failures: Failure[];
  /** How many failures there were (only the first few are kept). */
  failureCount: number;
  ms: number;
  slowest: { index: number; ms: number };
  /** How often each outcome the target tallied came up. */
  outcomes: Record<string, number>;
}

export interface RunOptions {
  seed: number;
  count: number;
  scale: Scale;
  /** A case that takes longer than this fails (the run goes on). */
  caseLimitMs: number;
  /** Runs only this case index when set (replay). */
  only?: number;
  /** Told the index of each case before it runs (the full run's watchdog reads it). */
  onCase?: (index: number) => void;
  keepFailures?: number;
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const where = error.stack?.split('\n').find((line) => line.includes('/src/') || line.includes('/gateway/'))?.trim();
    return `uncaught ${error.name}: ${error.message.slice(0, 300)}${where ? ` (${where})` : ''}`;
  }
  return `uncaught non-error ${String(error)}`;
}

/** Runs `count` cases of a target (or the one asked for) and gathers failures. */
export async function runTarget(target: FuzzTarget, options: RunOptions): Promise<TargetResult> {
  const failures: Failure[] = [];
  let failureCount = 0;
  const slowest = { index: -1, ms: 0 };
  const keep = options.keepFailures ?? 10;
  const outcomes: Record<string, number> = {};
  const tally: Tally = (outcome) => {
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  };
  const started = performance.now();
  await target.setup?.();
  const first = options.only ?? 0;
  const end = options.only === undefined ? options.count : options.only + 1;
  try {
    for (let index = first; index < end; index++) {
      options.onCase?.(index);
      const input = target.generate(caseRandom(options.seed, target.name, index), options.scale);
      const t0 = performance.now();
      let problem: Problem;
      try {
        problem = await target.check(input, tally);
      } catch (error) {
        problem = describeError(error);
      }
      const ms = performance.now() - t0;
      if (ms > slowest.ms) Object.assign(slowest, { index, ms });
      if (problem === null && ms > options.caseLimitMs) problem = `took ${ms.toFixed(0)} ms (bound ${options.caseLimitMs} ms)`;
      if (problem !== null) {
        failureCount++;
        if (failures.length < keep) failures.push({ target: target.name, index, problem, input: preview(input) });
      }
    }
  } finally {
    await target.teardown?.();
  }
  return { name: target.name, inputs: end - first, failures, failureCount, ms: performance.now() - started, slowest, outcomes };
}

/** How to replay one failure (`quick`: a failure of the test suite, whose inputs are smaller). */
export function replayHint(seed: number, failure: Failure, quick = false): string {
  return `FUZZ_SEED=${seed} FUZZ_TARGET=${failure.target} FUZZ_CASE=${failure.index}${quick ? ' FUZZ_QUICK=1' : ''} npm run fuzz`;
}

export function formatFailure(seed: number, failure: Failure, quick = false): string {
  return `${failure.target} #${failure.index}: ${failure.problem}\n    input: ${failure.input}\n    replay: ${replayHint(seed, failure, quick)}`;
}

/** The outcomes a target should reach but did not, in a finished run. */
export function unreached(target: FuzzTarget, result: TargetResult): string[] {
  return (target.reaches ?? []).filter((outcome) => (result.outcomes[outcome] ?? 0) < result.inputs / 100);
}
