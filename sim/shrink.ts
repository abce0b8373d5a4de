// Shortens a failing schedule: drops runs of steps (halves first, then smaller), then the overlaps,
// keeping every change after which the schedule still breaks the same invariant.
import { failureKinds, signatureOf } from './invariants';

export { failureKinds };
import type { Outcome } from './play';
import type { Schedule, Timed } from './schedule';

export interface ShrinkBudget {
  /** Replays at most. */
  runs: number;
  /** Time at most. */
  ms: number;
}

export interface Shrunk {
  schedule: Schedule;
  outcome: Outcome;
  runs: number;
}

/** What a failure is, for "the same failure": its first broken invariant's signature, or a harness error. */
export function failureKind(outcome: Outcome): string | null {
  if (outcome.error !== null) return 'error';
  const first = outcome.violations[0];
  return first ? signatureOf(first) : null;
}

function breaks(outcome: Outcome, kind: string): boolean {
  return kind === 'error' ? outcome.error !== null : outcome.violations.some((v) => signatureOf(v) === kind);
}

/** Shortens the schedule to one that still shows the failure of `kind` (by default its first). */
export async function shrink(failing: Outcome, replay: (schedule: Schedule) => Promise<Outcome>, budget: ShrinkBudget, kind: string | null = failureKind(failing)): Promise<Shrunk> {
  let best: Shrunk = { schedule: failing.schedule, outcome: failing, runs: 0 };
  if (kind === null) return best;
  const started = Date.now();
  const spent = () => best.runs >= budget.runs || Date.now() - started > budget.ms;
  const attempt = async (steps: Timed[]): Promise<boolean> => {
    const schedule = { seed: failing.schedule.seed, steps };
    const outcome = await replay(schedule);
    best = { ...best, runs: best.runs + 1 };
    if (!breaks(outcome, kind)) return false;
    best = { schedule, outcome, runs: best.runs };
    return true;
  };

  let chunk = Math.max(1, Math.ceil(best.schedule.steps.length / 2));
  while (chunk >= 1 && !spent()) {
    let removed = false;
    for (let at = 0; at < best.schedule.steps.length && !spent(); ) {
      const steps = best.schedule.steps;
      const candidate = [...steps.slice(0, at), ...steps.slice(at + chunk)];
      if (candidate.length < steps.length && (await attempt(candidate))) removed = true;
      else at += chunk;
    }
    if (!removed) chunk = Math.floor(chunk / 2);
    else chunk = Math.min(chunk, Math.max(1, Math.ceil(best.schedule.steps.length / 2)));
  }
  // Overlaps the failure does not need.
  for (let at = 0; at < best.schedule.steps.length && !spent(); at++) {
    const steps = best.schedule.steps;
    if (steps[at]!.overlap === null) continue;
    await attempt(steps.map((t, i) => (i === at ? { ...t, overlap: null } : t)));
  }
  return best;
}
