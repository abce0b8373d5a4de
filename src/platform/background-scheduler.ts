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

export interface BackgroundScheduler {
  /** False when the platform gives no handle for the background entry point. */
  initialise(debugMode: boolean): Promise<boolean>;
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
