// Runs many crash trials over a few workers side by side, bounded in count and in time, and adds up
// the verdicts.
import { newSeed, trialSeed } from './random';
import { describePlan, planTrial, type CrashKind, type CrashMoment } from './trial-plan';
import { TrialWorker, type TrialResult } from './trial-worker';

/**
 * What one run is given; the settings left out get their defaults in runTrials.
 */
export interface RunOptions {
  trials: number;
  /**
   * Left out, a new seed is drawn; the figures carry the seed used, so the run can be repeated.
   */
  seed?: number;
  /**
   * Three when left out, and held between 1 and the number of trials: 8 workers for 2 trials
   * become 2.
   */
  workers?: number;
  /** No trial starts after this much time; the ones under way finish. */
  timeBudgetMs?: number;
  distDir: string;
  log?: (line: string) => void;
  /** Only trials of this crash moment (the plans are otherwise those of the seed). */
  onlyMoment?: CrashMoment;
}

/**
 * A trial that ran to its verdict and broke at least one check; one that threw is listed under
 * errors instead.
 */
export interface FailedTrial {
  index: number;
  seed: number;
  plan: string;
  failures: string[];
  notes: string[];
}

/**
 * Sums over the completed trials of a run. A trial that threw adds only to errors, so trials plus
 * the length of errors is the number started.
 */
export interface RunFigures {
  seed: number;
  trials: number;
  leadsShownSaved: number;
  leadsOnGateway: number;
  leadsStillQueued: number;
  lost: number;
  duplicates: number;
  notesShownSaved: number;
  ratingsShownSaved: number;
  notesLost: number;
  notesDoubled: number;
  ratingsLost: number;
  halfWritten: number;
  listProblems: number;
  /** Creates the gateway carried out more than once for one capture. */
  executedDuplicates: number;
  /** Trial leads (or creates carried out) under another exhibitor. */
  wrongExhibitor: number;
  /**
   * Reported only: runPassed does not hold these against the run.
   */
  repeatedCreates: number;
  /** Trials that did not complete (harness or browser trouble), with the reason. */
  errors: { index: number; seed: number; error: string }[];
  failed: FailedTrial[];
  /** Screen trouble that is not data loss (a note not shown, a step that did not open), by text. */
  observations: Map<string, number>;
  /**
   * Each completed trial adds one here and one to moments, so either record sums to trials.
   */
  crashes: Record<CrashKind, number>;
  moments: Record<CrashMoment, number>;
  twoTabTrials: number;
  durationMs: number;
  stoppedByTime: boolean;
}

/**
 * Workers pull trial indexes from one shared counter until the trials or the time run out, and add
 * their results to one figures object. A trial that throws is recorded and does not end the run.
 */
export async function runTrials(options: RunOptions): Promise<RunFigures> {
  const started = Date.now();
  const seed = options.seed ?? newSeed();
  const log = options.log ?? (() => undefined);
  // With no bound given, the elapsed time can never exceed Infinity.
  const budget = options.timeBudgetMs ?? Number.POSITIVE_INFINITY;
  // Every crash kind and moment starts at 0 because add increments them in place; a missing key
  // would turn into NaN.
  const figures: RunFigures = {
    seed, trials: 0, leadsShownSaved: 0, leadsOnGateway: 0, leadsStillQueued: 0, lost: 0, duplicates: 0,
    notesShownSaved: 0, ratingsShownSaved: 0, notesLost: 0, notesDoubled: 0, ratingsLost: 0, halfWritten: 0,
    listProblems: 0, executedDuplicates: 0, wrongExhibitor: 0, repeatedCreates: 0, errors: [], failed: [], observations: new Map(),
    crashes: { reload: 0, close: 0, kill: 0 },
    moments: { capture: 0, saved: 0, edit: 0, 'edit-shown': 0, replay: 0, relogin: 0, reconnect: 0 },
    twoTabTrials: 0,
    durationMs: 0, stoppedByTime: false,
  };
  // Shared by all workers. take reads and raises it without awaiting in between, so no two workers
  // get the same index.
  let next = 0;
  const take = (): number | null => {
    // Checked before the time, so a run whose last trial was already handed out is not marked as
    // stopped by time.
    if (next >= options.trials) return null;
    if (Date.now() - started > budget) {
      figures.stoppedByTime = true;
      return null;
    }
    return next++;
  };

  // Runs without awaiting, so the sums and the log lines of one trial are not interleaved with
  // another worker's.
  const add = (index: number, r: TrialResult) => {
    const v = r.verdict;
    figures.trials++;
    figures.leadsShownSaved += v.leadsShownSaved;
    figures.leadsOnGateway += v.leadsOnGateway;
    figures.leadsStillQueued += v.leadsStillQueued;
    figures.lost += v.lost.length;
    figures.duplicates += v.duplicates.length;
    figures.notesShownSaved += v.notesShownSaved;
    figures.ratingsShownSaved += v.ratingsShownSaved;
    figures.notesLost += v.notesLost.length;
    figures.notesDoubled += v.notesDoubled.length;
    figures.ratingsLost += v.ratingsLost.length;
    figures.halfWritten += v.halfWritten.length;
    figures.listProblems += v.listProblems.length;
    figures.executedDuplicates += v.executedDuplicates.length;
    figures.wrongExhibitor += v.wrongExhibitor.length;
    figures.repeatedCreates += v.repeatedCreates;
    if (r.plan.tabs === 2) figures.twoTabTrials++;
    figures.crashes[r.plan.crash.kind]++;
    figures.moments[r.plan.crash.moment]++;
    for (const note of r.record.notes) {
      // Counted by kind: the trial-specific parts (tags, numbers in quotes) are left out.
      const kind = note.replace(/"[^"]*"/g, '"…"').replace(/\b(TRL|WELCOME)-[A-Z0-9-]+/g, '…');
      // Notes that differ only in their quoted text share a count: edit "A" skipped and edit "B"
      // skipped both count under edit "…" skipped.
      figures.observations.set(kind, (figures.observations.get(kind) ?? 0) + 1);
    }
    // Notes alone do not fail a trial; only the verdict's failures do.
    if (v.failures.length > 0) {
      figures.failed.push({ index, seed: r.plan.seed, plan: describePlan(r.plan), failures: v.failures, notes: r.record.notes });
    }
    const mark = v.failures.length > 0 ? 'FAIL' : 'ok';
    log(`trial ${index} ${mark} ${(r.durationMs / 1000).toFixed(1)} s shown=${v.leadsShownSaved} gateway=${v.leadsOnGateway} queued=${v.leadsStillQueued} ${describePlan(r.plan)}`);
    for (const f of v.failures) log(`  ${f}`);
    for (const n of r.record.notes) log(`  note: ${n}`);
  };

  // With 0 trials this still gives 1 worker, which gets no index and starts no browser.
  const workerCount = Math.max(1, Math.min(options.workers ?? 3, options.trials));
  const runWorker = async (id: number) => {
    // Started on the first index taken, inside the inner try, so a failed start is recorded as
    // that trial's error and the next trial tries again.
    let worker: TrialWorker | null = null;
    try {
      for (let index = take(); index !== null; index = take()) {
        // Depends on the run's seed and the index, not on which worker took the trial.
        const s = trialSeed(seed, index);
        try {
          worker ??= await TrialWorker.start(id, { distDir: options.distDir, log });
          add(index, await worker.runTrial(planTrial(s, options.onlyMoment)));
        } catch (error) {
          // The first three lines of the stack, joined so that the error stays on one line of the
          // log.
          const text = error instanceof Error ? (error.stack ?? error.message).split('\n').slice(0, 3).join(' | ') : String(error);
          figures.errors.push({ index, seed: s, error: text });
          log(`trial ${index} ERROR seed=${s}: ${text}`);
          // A fresh worker (gateway, profile and browser) for the next trial.
          await worker?.stop();
          // Makes the next trial start a new worker, and keeps the finally block from stopping
          // this one twice.
          worker = null;
        }
      }
    } finally {
      await worker?.stop();
    }
  };
  // Resolves once every worker has also stopped, so the duration includes closing the browsers and
  // gateways.
  await Promise.all(Array.from({ length: workerCount }, (_, i) => runWorker(i)));
  figures.durationMs = Date.now() - started;
  return figures;
}

/** The figures as the trial script prints them. */
export function formatFigures(f: RunFigures): string {
  // The longest labels below have 37 characters, so a width of 38 keeps the values in one column.
  const line = (label: string, value: string | number) => `${label.padEnd(38)} ${value}`;
  const lines = [
    line('trials', f.trials + (f.stoppedByTime ? ' (stopped by the time bound)' : '')),
    line('leads shown saved', f.leadsShownSaved),
    line('leads on the gateway', f.leadsOnGateway),
    line('leads still queued', f.leadsStillQueued),
    line('lost (must be 0)', f.lost),
    line('duplicates (must be 0)', f.duplicates),
    line('notes shown saved', f.notesShownSaved),
    line('ratings shown saved', f.ratingsShownSaved),
    line('notes lost (must be 0)', f.notesLost),
    line('notes doubled (must be 0)', f.notesDoubled),
    line('ratings lost (must be 0)', f.ratingsLost),
    line('half-written records (must be 0)', f.halfWritten),
    line('lead list problems (must be 0)', f.listProblems),
    line('creates carried out twice (must be 0)', f.executedDuplicates),
    line('under the wrong exhibitor (must be 0)', f.wrongExhibitor),
    line('creates merged into a known lead', f.repeatedCreates),
    line('trials not completed', f.errors.length),
    line('crashes', `reload ${f.crashes.reload}, close ${f.crashes.close}, kill ${f.crashes.kill}`),
    line('moments', Object.entries(f.moments).map(([k, n]) => `${k} ${n}`).join(', ')),
    line('trials with two tabs', f.twoTabTrials),
    line('seed', `${f.seed} (TRIAL_SEED=${f.seed} replays the run)`),
    line('duration', `${(f.durationMs / 1000).toFixed(1)} s`),
  ];
  if (f.observations.size > 0) {
    lines.push('observations (not data loss):');
    // Most frequent first; the sort works on a copy and leaves the map in its own order.
    for (const [text, n] of [...f.observations].sort((a, b) => b[1] - a[1])) lines.push(`  ${n} × ${text}`);
  }
  // In the order the trials finished, which with several workers need not be the order of their
  // indexes.
  for (const t of f.failed) {
    lines.push(`FAILED trial ${t.index} (TRIAL_SEED=${t.seed} TRIALS=1 replays it): ${t.plan}`);
    for (const x of t.failures) lines.push(`  ${x}`);
    for (const x of t.notes) lines.push(`  note: ${x}`);
  }
  for (const e of f.errors) lines.push(`NOT COMPLETED trial ${e.index} (TRIAL_SEED=${e.seed} TRIALS=1): ${e.error}`);
  return lines.join('\n');
}

/** Whether the run kept every promise: nothing lost, doubled or half-written, every trial completed. */
export function runPassed(f: RunFigures): boolean {
  // None of these counts can be negative, so the sum is 0 only when each of them is 0.
  // Observations and a stop by the time bound do not change the result.
  return (
    f.lost + f.duplicates + f.executedDuplicates + f.wrongExhibitor + f.notesLost + f.notesDoubled + f.ratingsLost + f.halfWritten + f.listProblems === 0 &&
    f.errors.length === 0
  );
}
