// In-memory background scheduler and port registry, for tests and Node tools: the scheduler keeps
// the registered tasks and runs an entry point for one on request; ports deliver asynchronously, as
// a message between two execution contexts would.
import type { BackgroundScheduler, MessagePortLike, PeriodicTaskRequest, PortRegistry } from './background-scheduler';

export class MemoryPort implements MessagePortLike {
  private readonly listeners: Array<(message: unknown) => void> = [];
  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }
  send(message: unknown): void {
    const copy = structuredClone(message);
    setTimeout(() => {
      for (const l of this.listeners) l(copy);
    }, 0);
  }
}

export class MemoryPortRegistry implements PortRegistry {
  private readonly ports = new Map<string, MessagePortLike>();
  createPort(): MessagePortLike {
    return new MemoryPort();
  }
  register(name: string, port: MessagePortLike): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }
  remove(name: string): void {
    this.ports.delete(name);
  }
  lookup(name: string): MessagePortLike | undefined {
    return this.ports.get(name);
  }
}

export class MemoryBackgroundScheduler implements BackgroundScheduler {
  readonly tasks = new Map<string, PeriodicTaskRequest>();
  readonly calls: string[] = [];
  initialised: boolean | null = null;
  /** Set: every registration is turned down with it, as a platform without background work does. */
  refusal: Error | null = null;

  constructor(private readonly hasEntryPoint = true) {}

  async initialise(debugMode: boolean): Promise<boolean> {
    this.calls.push(`initialise(${String(debugMode)})`);
    this.initialised = this.hasEntryPoint;
    return this.hasEntryPoint;
  }
  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    this.calls.push(`register(${request.uniqueName})`);
    if (this.refusal) throw this.refusal;
    this.tasks.set(request.uniqueName, request);
  }
  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.calls.push(`cancel(${uniqueName})`);
    this.tasks.delete(uniqueName);
  }

  /** Runs the entry point for the registered task, as the platform would when its time comes. */
  async fire(uniqueName: string, entryPoint: (taskName: string, inputData: unknown) => Promise<boolean>): Promise<boolean | null> {
    const task = this.tasks.get(uniqueName);
    if (!task) return null;
    return entryPoint(task.taskName, structuredClone(task.inputData));
  }
}
