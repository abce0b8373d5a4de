// `npm run fuzz`: the full fuzz run over every target, spread over worker threads, with a watchdog
// that ends a worker whose case makes no progress. Prints inputs, failures and time per target and
// the seed; exits non-zero on any failure.
//
//   FUZZ_SEED=<n>        replay a run (printed by every run)
//   FUZZ_TARGET=a,b      only targets whose name contains one of these
//   FUZZ_CASE=<i>        only case i (with FUZZ_TARGET, to replay one failure)
//   FUZZ_SCALE=<x>       multiply every target's count (default 1)
//   FUZZ_QUICK=1         make inputs as the test suite does (shorter long strings), to replay its failures
//   FUZZ_WORKERS=<n>     worker threads (default: CPUs, at most 8)
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { allTargets } from './targets';
import { caseRandom, seedFromEnvironment } from './random';
import { formatFailure, fullScale, preview, quickScale, unreached, type Failure, type TargetResult } from './target';
import type { WorkerMessage, WorkerSetup, WorkerTask } from './worker';

const MIN_TOTAL = 100_000;
const CASE_LIMIT_MS = 2_000;
const HANG_MS = 20_000;

const seed = seedFromEnvironment();
const filters = (process.env.FUZZ_TARGET ?? '').split(',').map((f) => f.trim()).filter((f) => f !== '');
const only = process.env.FUZZ_CASE === undefined ? undefined : Number(process.env.FUZZ_CASE);
const scale = Number(process.env.FUZZ_SCALE ?? '1');
if (!Number.isFinite(scale) || scale <= 0) throw new Error('FUZZ_SCALE must be a positive number');
if (only !== undefined && !Number.isInteger(only)) throw new Error('FUZZ_CASE must be a case index');

const quick = process.env.FUZZ_QUICK === '1';
const all = allTargets();
// a filter that names a target exactly selects only that one; otherwise it matches by substring
const matches = (name: string, filter: string) => (all.some((t) => t.name === filter) ? name === filter : name.includes(filter));
const targets = all.filter((t) => filters.length === 0 || filters.some((f) => matches(t.name, f)));
if (targets.length === 0) throw new Error(`No fuzz target matches ${filters.join(', ')}`);
const tasks: WorkerTask[] = targets.map((t) => ({ name: t.name, count: Math.max(1, Math.round(t.fullCount * scale)), ...(only === undefined ? {} : { only }) }));
const workerCount = Math.max(1, Math.min(Number(process.env.FUZZ_WORKERS ?? availableParallelism()), 8, tasks.length));

// Workers are plain JavaScript: register the TypeScript loader inside each one, then load the worker module.
const tsxApi = import.meta.resolve('tsx/esm/api');
const workerModule = new URL('./worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerModule)}); });`;

console.log(`fuzz: seed ${seed} (FUZZ_SEED=${seed} replays this run), ${tasks.length} targets, ${workerCount} workers${quick ? ', test-suite inputs' : ''}`);
const started = performance.now();
const results: TargetResult[] = [];
const queue = [...tasks].sort((a, b) => b.count - a.count);

function hangFailure(task: WorkerTask, index: number): TargetResult {
  const target = targets.find((t) => t.name === task.name)!;
  const input = target.generate(caseRandom(seed, task.name, index), quick ? quickScale : fullScale);
  const failure: Failure = { target: task.name, index, problem: `no progress for ${HANG_MS / 1000} s (hang)`, input: preview(input) };
  return { name: task.name, inputs: index - (task.only ?? 0) + 1, failures: [failure], failureCount: 1, ms: HANG_MS, slowest: { index, ms: HANG_MS }, outcomes: {} };
}

function crashFailure(task: WorkerTask, error: unknown, index: number): TargetResult {
  const failure: Failure = { target: task.name, index, problem: `worker ended: ${error instanceof Error ? error.stack ?? error.message : String(error)}`, input: '(see the error)' };
  return { name: task.name, inputs: index - (task.only ?? 0), failures: [failure], failureCount: 1, ms: 0, slowest: { index, ms: 0 }, outcomes: {} };
}

/** Runs tasks off the shared queue until it is empty; replaces itself after a hang or crash. */
function runWorker(): Promise<void> {
  return new Promise((resolve) => {
    const progress = new SharedArrayBuffer(4);
    const cursor = new Int32Array(progress);
    const setup: WorkerSetup = { seed, caseLimitMs: CASE_LIMIT_MS, progress, quick };
    const worker = new Worker(bootstrap, { eval: true, workerData: setup });
    let current: WorkerTask | null = null;
    let last = { index: -1, at: performance.now() };
    let finished = false;
    const finish = (replace: boolean) => {
      if (finished) return;
      finished = true;
      clearInterval(watchdog);
      void worker.terminate();
      if (replace && queue.length > 0) void runWorker().then(resolve);
      else resolve();
    };
    const next = () => {
      current = queue.shift() ?? null;
      if (current === null) return finish(false);
      Atomics.store(cursor, 0, current.only ?? 0);
      last = { index: -1, at: performance.now() };
      worker.postMessage(current);
    };
    const watchdog = setInterval(() => {
      if (current === null) return;
      const index = Atomics.load(cursor, 0);
      const now = performance.now();
      if (index !== last.index) last = { index, at: now };
      else if (now - last.at > HANG_MS) {
        results.push(hangFailure(current, index));
        finish(true);
      }
    }, 250);
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'result') {
        results.push(message.result);
        const r = message.result;
        console.log(`  ${r.name}: ${r.inputs} inputs, ${r.failureCount} failures, ${(r.ms / 1000).toFixed(1)} s`);
      }
      next();
    });
    worker.on('error', (error) => {
      if (current !== null) {
        results.push(crashFailure(current, error, Atomics.load(cursor, 0)));
        finish(true);
      } else {
        // a worker that cannot even start would fail the same way again
        console.error(`fuzz worker did not start: ${error.stack ?? error.message}`);
        queue.length = 0;
        finish(false);
      }
    });
    worker.on('exit', () => finish(false));
  });
}

await Promise.all(Array.from({ length: workerCount }, () => runWorker()));
const seconds = (performance.now() - started) / 1000;

const order = new Map(targets.map((t, i) => [t.name, i]));
results.sort((a, b) => order.get(a.name)! - order.get(b.name)!);
const width = Math.max(...results.map((r) => r.name.length), 6);
console.log('');
console.log(`${'target'.padEnd(width)}  ${'inputs'.padStart(8)}  ${'failures'.padStart(8)}  ${'time'.padStart(7)}  ${'slowest'.padStart(9)}  outcomes`);
const shares = (r: TargetResult) =>
  Object.entries(r.outcomes)
    .sort(([, a], [, b]) => b - a)
    .map(([outcome, n]) => `${outcome} ${((100 * n) / Math.max(1, r.inputs)).toFixed(0)}%`)
    .join(', ');
for (const r of results) {
  console.log(`${r.name.padEnd(width)}  ${String(r.inputs).padStart(8)}  ${String(r.failureCount).padStart(8)}  ${`${(r.ms / 1000).toFixed(1)} s`.padStart(7)}  ${`${r.slowest.ms.toFixed(0)} ms`.padStart(9)}  ${shares(r)}`);
}
// a target that no longer reaches one of its outcomes (say, no input is ever accepted) tests less than it claims
const shallow = only === undefined
  ? results.filter((r) => r.failureCount === 0).flatMap((r) => unreached(targets.find((t) => t.name === r.name)!, r).map((o) => `${r.name} (${o})`))
  : [];
const total = results.reduce((n, r) => n + r.inputs, 0);
const failures = results.reduce((n, r) => n + r.failureCount, 0);
const missing = tasks.filter((t) => !results.some((r) => r.name === t.name)).map((t) => t.name);
console.log(`${'total'.padEnd(width)}  ${String(total).padStart(8)}  ${String(failures).padStart(8)}  ${`${seconds.toFixed(1)} s`.padStart(7)}`);
console.log(`seed ${seed}`);
for (const r of results) for (const f of r.failures) console.log(`\n${formatFailure(seed, f, quick)}`);
if (missing.length > 0) console.log(`\nnot run: ${missing.join(', ')}`);
if (shallow.length > 0) console.log(`\noutcomes reached in under 1% of cases: ${shallow.join(', ')}`);
const complete = filters.length === 0 && only === undefined && scale >= 1;
if (complete && total < MIN_TOTAL) console.log(`\nonly ${total} inputs: the full run needs at least ${MIN_TOTAL}`);
process.exitCode = failures > 0 || missing.length > 0 || shallow.length > 0 || (complete && total < MIN_TOTAL) ? 1 : 0;
