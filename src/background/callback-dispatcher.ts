/**
 * The background entry point. It runs in the background context (the service worker on the web),
 * syncs nothing itself and only wakes the foreground through its named port.
 */
import type { MessagePortLike } from '../platform/background-scheduler';
import { ACCEPTED_TASK_NAMES, FOREGROUND_PORT_NAME } from './background-task';

export interface DispatcherDeps {
  print(line: string): void;
  now(): Date;
  /** The port registry as the background context sees it. */
  ports: { lookup(name: string): MessagePortLike | undefined | Promise<MessagePortLike | undefined> };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function localTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * One run of the task: for an accepted task name, hands the input to the foreground's port when a
 * foreground holds it. Always reports success, so the scheduler does not back off.
 */
export async function callbackDispatcher(taskName: string, inputData: unknown, deps: DispatcherDeps): Promise<true> {
  try {
    deps.print(`Inside callbackDispatcher... ${taskName}`);
    if (ACCEPTED_TASK_NAMES.includes(taskName)) {
      deps.print(`The Background task is getting executed : ${localTimeText(deps.now())}`);
      const port = await deps.ports.lookup(FOREGROUND_PORT_NAME);
      port?.send(inputData);
    }
  } catch (error) {
    // Nothing to retry from here: the next run of the task tries again.
    deps.print(`Background task failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return true;
}
