/**
 * The test-suite form of the fuzz run: a reduced count per target with a fixed seed (FUZZ_SEED
 * replaces it), each target one test that prints its failures and the seed to replay them.
 */
import { expect, it } from 'vitest';
import { corpus } from './corpus';
import { seedFromEnvironment } from './random';
import { formatFailure, quickScale, runTarget, unreached, type FuzzTarget } from './target';

/** The suite's seed: fixed, so the suite stays the same from run to run, unless FUZZ_SEED asks. */
export const suiteSeed = process.env.FUZZ_SEED ? seedFromEnvironment() : 20250603;

export function fuzzTests(targets: readonly FuzzTarget[]): void {
  it.each(targets.map((t) => [t.name, t] as const))('%s: only documented errors and kept invariants', async (_name, target) => {
    corpus();
    const result = await runTarget(target, { seed: suiteSeed, count: target.quickCount, scale: quickScale, caseLimitMs: 1000 });
    const report = result.failures.map((f) => formatFailure(suiteSeed, f, true)).join('\n');
    expect(result.failureCount, `${result.failureCount} failures (seed ${suiteSeed}):\n${report}`).toBe(0);
    expect(result.inputs).toBe(target.quickCount);
    expect(unreached(target, result), `outcomes ${JSON.stringify(result.outcomes)}`).toEqual([]);
  });
}
