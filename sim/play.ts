// Plays one schedule and judges it.
import { checkInvariants, type Violation } from './invariants';
import type { Schedule } from './schedule';
import { World, type Bench } from './world';

export interface Outcome {
  schedule: Schedule;
  /**
   * Also empty when `error` is set, so an empty list alone does not mean the schedule passed.
   */
  violations: Violation[];
  /** A harness failure: the schedule could not be played to its end. */
  error: string | null;
  trace: string[];
  durationMs: number;
}

/**
 * A throw from playing or judging becomes an outcome, not a rejection, so one broken schedule does
 * not end the run.
 */
export async function playSchedule(schedule: Schedule, bench: Bench): Promise<Outcome> {
  const started = performance.now();
  try {
    const { snapshot, ledger, trace } = await World.play(schedule, bench);
    return { schedule, violations: checkInvariants(snapshot, ledger), error: null, trace, durationMs: performance.now() - started };
  } catch (error) {
    // The first four stack lines, joined so that the failure prints on one line.
    const text = error instanceof Error ? (error.stack ?? error.message).split('\n').slice(0, 4).join(' | ') : String(error);
    return { schedule, violations: [], error: text, trace: [], durationMs: performance.now() - started };
  }
}
