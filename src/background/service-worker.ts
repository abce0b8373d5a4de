/**
 * The background part of the app's service worker: the periodic (or one-off) sync events run the
 * background entry point, which wakes the page through its port. The app's worker (src/app/sw.ts)
 * installs this next to its app shell: `installBackgroundSync(self)`.
 */
import { BackgroundTaskBook, WorkerPortLookup, type CacheStorageLike, type WindowClientsLike } from '../platform/web/background-scheduler';
import { callbackDispatcher, type DispatcherDeps } from './callback-dispatcher';

export interface SyncEventLike {
  readonly tag: string;
  waitUntil(promise: Promise<unknown>): void;
}

export interface BackgroundWorkerScope {
  readonly clients: WindowClientsLike;
  readonly caches: CacheStorageLike;
  addEventListener(type: 'sync' | 'periodicsync', listener: (event: SyncEventLike) => void): void;
}

export interface WorkerTaskDeps extends DispatcherDeps {
  tasks: Pick<BackgroundTaskBook, 'read'>;
}

/** One run for a sync event's tag (the task's unique name). */
export async function runBackgroundTask(tag: string, deps: WorkerTaskDeps): Promise<boolean> {
  const task = await deps.tasks.read(tag).catch(() => null);
  // Without its entry (cancelled meanwhile) the tag is no task name the entry point accepts.
  return callbackDispatcher(task?.taskName ?? tag, task?.inputData ?? null, deps);
}

export function handleSyncEvent(event: SyncEventLike, deps: WorkerTaskDeps): void {
  event.waitUntil(runBackgroundTask(event.tag, deps));
}

export const handlePeriodicSyncEvent = handleSyncEvent;

export function installBackgroundSync(scope: BackgroundWorkerScope, print: (line: string) => void = (line) => console.log(line)): void {
  const deps: WorkerTaskDeps = {
    tasks: new BackgroundTaskBook(scope.caches),
    ports: new WorkerPortLookup(scope.clients),
    print,
    now: () => new Date(),
  };
  scope.addEventListener('sync', (event) => handleSyncEvent(event, deps));
  scope.addEventListener('periodicsync', (event) => handlePeriodicSyncEvent(event, deps));
}
