// One worker of the full run: runs the targets it is sent, one at a time. The index of the case in
// progress goes to shared memory, so the main thread can tell a hang from slow progress.
import { parentPort, workerData } from 'node:worker_threads';
import { corpus } from './corpus';
import { allTargets } from './targets';
import { fullScale, quickScale, runTarget, type TargetResult } from './target';

export interface WorkerSetup {
  seed: number;
  caseLimitMs: number;
  /** [0] = case index in progress. */
  progress: SharedArrayBuffer;
  /** Inputs as the test suite makes them. */
  quick: boolean;
}

export interface WorkerTask {
  name: string;
  count: number;
  only?: number;
}

export type WorkerMessage = { kind: 'ready' } | { kind: 'result'; result: TargetResult };

const setup = workerData as WorkerSetup;
const progress = new Int32Array(setup.progress);
const byName = new Map(allTargets().map((t) => [t.name, t]));
corpus();

parentPort!.on('message', (task: WorkerTask) => {
  const target = byName.get(task.name);
  if (!target) throw new Error(`No fuzz target ${task.name}`);
  void runTarget(target, {
    seed: setup.seed,
    count: task.count,
    scale: setup.quick ? quickScale : fullScale,
    caseLimitMs: setup.caseLimitMs,
    ...(task.only === undefined ? {} : { only: task.only }),
    onCase: (index) => Atomics.store(progress, 0, index),
  }).then((result) => parentPort!.postMessage({ kind: 'result', result } satisfies WorkerMessage));
});
parentPort!.postMessage({ kind: 'ready' } satisfies WorkerMessage);
