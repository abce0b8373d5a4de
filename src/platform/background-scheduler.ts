/** A periodic task registered by unique name; the entry point runs in a separate context. */
export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  tag: string;
  inputData: Record<string, unknown>;
  initialDelayMs: number;
  requiresNetwork: boolean;
  backoffInitialMs: number;
}

/**
 * The platform turned down every way it has of running the task (a browser without a background
 * sync service, or one that refuses each registration). Nothing is scheduled; the app still works,
 * and its queue is sent the next time it is in the foreground and online.
 */
export class BackgroundSchedulingUnavailable extends Error {
  override readonly name = 'BackgroundSchedulingUnavailable';
}

export interface BackgroundScheduler {
  /** False when the platform gives no handle for the background entry point. */
  initialise(debugMode: boolean): Promise<boolean>;
  /** Rejects with `BackgroundSchedulingUnavailable` when the platform refuses to schedule it at all. */
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}

export interface MessagePortLike {
  onMessage(listener: (message: unknown) => void): void;
  send(message: unknown): void;
}

/** Process-wide registry of named message ports, reachable from the background context. */
export interface PortRegistry {
  createPort(): MessagePortLike;
  /** False when the name is taken. */
  register(name: string, port: MessagePortLike): boolean;
  remove(name: string): void;
  lookup(name: string): MessagePortLike | undefined;
}
