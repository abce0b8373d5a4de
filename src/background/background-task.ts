/** The fixed values of the background task and its link to the foreground. */
import type { PeriodicTaskRequest } from '../platform/background-scheduler';

/** Name of the foreground's port in the port registry. */
export const FOREGROUND_PORT_NAME = 'foreground_port';
/** Unique name of the periodic task. */
export const BACKGROUND_TASK_UNIQUE_NAME = 'com.tallyBook.backgroundConnectionSync';
/** Task name, also its tag. */
export const BACKGROUND_TASK_NAME = 'scheduledBackgroundSync';
/** The platform's own periodic fetch task on iOS. */
export const IOS_FETCH_TASK_NAME = 'iOSPerformFetch';
export const ACCEPTED_TASK_NAMES: readonly string[] = [BACKGROUND_TASK_NAME, IOS_FETCH_TASK_NAME];
export const BACKGROUND_BACKOFF_INITIAL_MS = 10_000;

/** The input handed back to the entry point, and the wake-up message the foreground reacts to. */
export function backgroundTaskInput(): { executeBackgroundSync: true } {
  return { executeBackgroundSync: true };
}

/** The periodic task as registered on every pause: no delay, network required, 10 s back-off. */
export function backgroundTaskRequest(): PeriodicTaskRequest {
  return {
    uniqueName: BACKGROUND_TASK_UNIQUE_NAME,
    taskName: BACKGROUND_TASK_NAME,
    tag: BACKGROUND_TASK_NAME,
    inputData: backgroundTaskInput(),
    initialDelayMs: 0,
    requiresNetwork: true,
    backoffInitialMs: BACKGROUND_BACKOFF_INITIAL_MS,
  };
}

/** True for a message asking the foreground to run a replay pass. */
export function isWakeUp(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { executeBackgroundSync?: unknown }).executeBackgroundSync === true;
}
