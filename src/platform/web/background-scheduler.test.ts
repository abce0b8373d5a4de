// The browser side of background wake-ups, over Node's own BroadcastChannel (the same API the page
// and its worker use) and a small cache store standing in for the browser's Cache Storage.
import { afterEach, describe, expect, it } from 'vitest';
import { backgroundTaskInput, backgroundTaskRequest, FOREGROUND_PORT_NAME } from '../../background/background-task';
import { callbackDispatcher } from '../../background/callback-dispatcher';
import { runBackgroundTask } from '../../background/service-worker';
import {
  BackgroundTaskBook,
  PERIODIC_MIN_INTERVAL_MS,
  WebBackgroundScheduler,
  WebPortRegistry,
  WorkerPortLookup,
  type CacheStorageLike,
  type SyncRegistrationLike,
} from './background-scheduler';

class MemoryCaches implements CacheStorageLike {
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      put: async (url: string, response: Response) => void store.set(url, await response.text()),
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
      delete: async (url: string) => store.delete(url),
    };
  }
}

const registries: WebPortRegistry[] = [];
afterEach(() => {
  for (const r of registries.splice(0)) r.remove(FOREGROUND_PORT_NAME);
});

const oneWindow = { matchAll: async () => [{ id: 'page' }] };
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('named port over BroadcastChannel', () => {
  it('the worker reaches the page’s latest registered port only', async () => {
    const page = new WebPortRegistry();
    registries.push(page);
    const heard: string[] = [];
    const first = page.createPort();
    first.onMessage(() => heard.push('first'));
    expect(page.register(FOREGROUND_PORT_NAME, first)).toBe(true);
    const second = page.createPort();
    second.onMessage((m) => heard.push(`second ${JSON.stringify(m)}`));
    expect(page.register(FOREGROUND_PORT_NAME, second)).toBe(false);
    page.remove(FOREGROUND_PORT_NAME);
    expect(page.register(FOREGROUND_PORT_NAME, second)).toBe(true);

    const worker = new WorkerPortLookup(oneWindow);
    await callbackDispatcher('scheduledBackgroundSync', backgroundTaskInput(), { ports: worker, print: () => undefined, now: () => new Date() });
    await settle();
    expect(heard).toEqual(['second {"executeBackgroundSync":true}']);
  });

  it('with no window of the app open the worker finds no port', async () => {
    expect(await new WorkerPortLookup({ matchAll: async () => [] }).lookup(FOREGROUND_PORT_NAME)).toBeUndefined();
  });
});

describe('WebBackgroundScheduler', () => {
  function registration() {
    const calls: string[] = [];
    const reg: SyncRegistrationLike = {
      periodicSync: {
        register: async (tag, options) => void calls.push(`periodic ${tag} ${options?.minInterval}`),
        unregister: async (tag) => void calls.push(`unregister ${tag}`),
      },
      sync: { register: async (tag) => void calls.push(`sync ${tag}`) },
    };
    return { reg, calls };
  }

  it('uses Periodic Background Sync where granted and notes the task for the worker', async () => {
    const { reg, calls } = registration();
    const caches = new MemoryCaches();
    const tasks = new BackgroundTaskBook(caches);
    const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: async () => 'granted', tasks });
    const request = backgroundTaskRequest();
    await scheduler.registerPeriodicTask(request);
    expect(scheduler.mode).toBe('periodic');
    expect(calls).toEqual([`periodic ${request.uniqueName} ${PERIODIC_MIN_INTERVAL_MS}`]);
    expect(await tasks.read(request.uniqueName)).toEqual({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });

    // The worker, on the event with that tag, wakes the page.
    const page = new WebPortRegistry();
    registries.push(page);
    const port = page.createPort();
    const heard: unknown[] = [];
    port.onMessage((m) => heard.push(m));
    page.register(FOREGROUND_PORT_NAME, port);
    await runBackgroundTask(request.uniqueName, { tasks, ports: new WorkerPortLookup(oneWindow), print: () => undefined, now: () => new Date() });
    await settle();
    expect(heard).toEqual([{ executeBackgroundSync: true }]);

    await scheduler.cancelByUniqueName(request.uniqueName);
    expect(calls.at(-1)).toBe(`unregister ${request.uniqueName}`);
    expect(await tasks.read(request.uniqueName)).toBeNull();
  });

  it('falls back to a one-off Background Sync when the periodic one is not granted', async () => {
    const { reg, calls } = registration();
    for (const permission of [async () => 'prompt', async () => Promise.reject(new Error('unknown permission'))] as const) {
      const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: permission, tasks: new BackgroundTaskBook(new MemoryCaches()) });
      await scheduler.registerPeriodicTask(backgroundTaskRequest());
      expect(scheduler.mode).toBe('one-off');
    }
    expect(calls).toEqual(['sync com.tallyBook.backgroundConnectionSync', 'sync com.tallyBook.backgroundConnectionSync']);
  });

  it('does nothing without a worker registration', async () => {
    const caches = new MemoryCaches();
    const scheduler = new WebBackgroundScheduler({ registration: async () => null, periodicPermission: async () => 'granted', tasks: new BackgroundTaskBook(caches) });
    await scheduler.registerPeriodicTask(backgroundTaskRequest());
    await scheduler.cancelByUniqueName(backgroundTaskRequest().uniqueName);
    expect(scheduler.mode).toBe('none');
  });
});
