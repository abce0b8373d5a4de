/**
 * Background wake-ups in the browser. The page registers the periodic task with its service worker
 * (Periodic Background Sync where the browser grants it, else a one-off Background Sync, which runs
 * once the network is there) under the task's unique name, and notes the task name and input in a
 * small cache the worker reads when the event comes. The named port is a BroadcastChannel of that
 * name: the worker posts the task's input on it, and the page's latest registered port hears it.
 */
import { BackgroundSyncScheduler, type BackgroundSyncTarget } from '../../background/background-sync-scheduler';
import type { Logger } from '../../reporting/log-levels';
import { BackgroundSchedulingUnavailable, type BackgroundScheduler, type MessagePortLike, type PeriodicTaskRequest, type PortRegistry } from '../background-scheduler';

export interface ChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}
export type ChannelFactory = (name: string) => ChannelLike;

const broadcastChannel: ChannelFactory = (name) => new BroadcastChannel(name) as unknown as ChannelLike;

/** A page-side port; it hears its channel only while registered under a name. */
class PagePort implements MessagePortLike {
  private readonly listeners: Array<(message: unknown) => void> = [];
  private channel: ChannelLike | null = null;

  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }

  send(message: unknown): void {
    this.channel?.postMessage(message);
  }

  attach(channel: ChannelLike): void {
    this.channel = channel;
    channel.onmessage = (event) => {
      for (const listener of [...this.listeners]) listener(event.data);
    };
  }

  detach(): void {
    if (!this.channel) return;
    this.channel.onmessage = null;
    this.channel.close();
    this.channel = null;
  }
}

/** The page's port registry: one channel per registered name, closed when the name is removed. */
export class WebPortRegistry implements PortRegistry {
  private readonly ports = new Map<string, PagePort>();

  constructor(private readonly channel: ChannelFactory = broadcastChannel) {}

  createPort(): MessagePortLike {
    return new PagePort();
  }

  register(name: string, port: MessagePortLike): boolean {
    if (!(port instanceof PagePort)) throw new TypeError('Register a port made by this registry');
    if (this.ports.has(name)) return false;
    port.attach(this.channel(name));
    this.ports.set(name, port);
    return true;
  }

  remove(name: string): void {
    this.ports.get(name)?.detach();
    this.ports.delete(name);
  }

  lookup(name: string): MessagePortLike | undefined {
    return this.ports.get(name);
  }
}

export interface WindowClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>;
}

/**
 * The registry as the worker sees it: a name is held while a window of the app is open (the page
 * registers its port when it goes to the background); sending posts on the channel of that name.
 */
export class WorkerPortLookup {
  constructor(
    private readonly clients: WindowClientsLike,
    private readonly channel: ChannelFactory = broadcastChannel,
  ) {}

  async lookup(name: string): Promise<MessagePortLike | undefined> {
    const windows = await this.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length === 0) return undefined;
    return {
      onMessage: () => undefined,
      send: (message) => {
        const channel = this.channel(name);
        channel.postMessage(message);
        channel.close();
      },
    };
  }
}

export interface TaskDescription {
  taskName: string;
  inputData: unknown;
}

export interface CacheLike {
  put(request: string, response: Response): Promise<void>;
  match(request: string): Promise<Response | undefined>;
  delete(request: string): Promise<boolean>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
}

const TASK_CACHE = 'tallybook-background-tasks';

/** Task names and inputs by unique name, where both the page and its worker can read them. */
export class BackgroundTaskBook {
  constructor(private readonly caches: CacheStorageLike) {}

  private static url(uniqueName: string): string {
    // A key, never fetched.
    return `https://background-task.invalid/${encodeURIComponent(uniqueName)}`;
  }

  async write(uniqueName: string, task: TaskDescription): Promise<void> {
    const cache = await this.caches.open(TASK_CACHE);
    const body = JSON.stringify({ taskName: task.taskName, inputData: task.inputData });
    await cache.put(BackgroundTaskBook.url(uniqueName), new Response(body, { headers: { 'content-type': 'application/json' } }));
  }

  async read(uniqueName: string): Promise<TaskDescription | null> {
    const cache = await this.caches.open(TASK_CACHE);
    const response = await cache.match(BackgroundTaskBook.url(uniqueName));
    if (!response) return null;
    const json = (await response.json()) as { taskName?: unknown; inputData?: unknown };
    return typeof json.taskName === 'string' ? { taskName: json.taskName, inputData: json.inputData ?? null } : null;
  }

  async remove(uniqueName: string): Promise<void> {
    const cache = await this.caches.open(TASK_CACHE);
    await cache.delete(BackgroundTaskBook.url(uniqueName));
  }
}

export interface SyncRegistrationLike {
  periodicSync?: { register(tag: string, options?: { minInterval: number }): Promise<void>; unregister(tag: string): Promise<void> };
  sync?: { register(tag: string): Promise<void> };
}

export interface WebBackgroundSchedulerDeps {
  /** The app's worker registration, or null when it has none (the development server). */
  registration(): Promise<SyncRegistrationLike | null>;
  /** The state of the periodic-background-sync permission; browsers grant it to installed apps. */
  periodicPermission(): Promise<string>;
  tasks: BackgroundTaskBook;
}

/** Least interval asked for; the browser chooses the real period (usually much longer). */
export const PERIODIC_MIN_INTERVAL_MS = 15 * 60_000;

export class WebBackgroundScheduler implements BackgroundScheduler {
  /** How the last registration was made. */
  mode: 'periodic' | 'one-off' | 'none' = 'none';

  constructor(private readonly deps: WebBackgroundSchedulerDeps) {}

  async initialise(_debugMode: boolean): Promise<boolean> {
    return true;
  }

  /**
   * Periodic Background Sync where it is granted and accepted; otherwise (not granted, missing, or
   * refused: a page that is not installed, a browser that turns it down) a one-off Background Sync,
   * which wakes the worker once the network is there. When the browser refuses both, nothing is
   * scheduled and `BackgroundSchedulingUnavailable` says so; the task stays noted for a late event.
   */
  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const registration = await this.deps.registration();
    this.mode = 'none';
    if (!registration) return;
    await this.deps.tasks.write(request.uniqueName, { taskName: request.taskName, inputData: request.inputData });
    const refusals: unknown[] = [];
    if (registration.periodicSync && (await this.deps.periodicPermission().catch(() => 'denied')) === 'granted') {
      try {
        await registration.periodicSync.register(request.uniqueName, { minInterval: PERIODIC_MIN_INTERVAL_MS });
        this.mode = 'periodic';
        return;
      } catch (error) {
        refusals.push(error);
      }
    }
    if (registration.sync) {
      try {
        await registration.sync.register(request.uniqueName);
        this.mode = 'one-off';
        return;
      } catch (error) {
        refusals.push(error);
      }
    }
    // A browser without either kind has nothing to refuse: as before, nothing is scheduled quietly.
    if (refusals.length === 0) return;
    const reasons = refusals.map((e) => (e instanceof Error ? e.message : String(e))).join('; ');
    throw new BackgroundSchedulingUnavailable(`The browser refused background sync: ${reasons}`, { cause: refusals.at(-1) });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const registration = await this.deps.registration();
    // Without its task entry a run that still comes does nothing: a one-off sync (which cannot be
    // withdrawn) and a periodic one the browser will not even look up (it refused this page's) alike.
    await this.deps.tasks.remove(uniqueName);
    if (!registration?.periodicSync) return;
    await registration.periodicSync.unregister(uniqueName).catch((error: unknown) => {
      if (this.mode === 'periodic') throw error;
    });
  }
}

/** The browser's scheduler, or null where there is no service worker or cache storage. */
export function webBackgroundScheduler(): WebBackgroundScheduler | null {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container || typeof caches === 'undefined') return null;
  return new WebBackgroundScheduler({
    registration: async () => ((await container.getRegistration()) as SyncRegistrationLike | undefined) ?? null,
    periodicPermission: async () => (await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName })).state,
    tasks: new BackgroundTaskBook(caches as unknown as CacheStorageLike),
  });
}

/** The root object's background glue over the browser's scheduler and the page's port registry. */
export function webBackgroundSync(scheduler: BackgroundScheduler | null, ports: PortRegistry = new WebPortRegistry()) {
  return ({ connectionController, logger }: { connectionController: BackgroundSyncTarget; logger: Logger }) =>
    new BackgroundSyncScheduler({ scheduler, ports, connection: connectionController, logger });
}
