// The browser side of background wake-ups, over Node's own BroadcastChannel (the same API the page
// and its worker use) and a small cache store standing in for the browser's Cache Storage.
import { afterEach, describe, expect, it } from 'vitest';
import { BACKGROUND_TASK_UNIQUE_NAME, backgroundTaskInput, backgroundTaskRequest, FOREGROUND_PORT_NAME } from '../../background/background-task';
import { BackgroundSchedulingUnavailable } from '../background-scheduler';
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

/**
 * Keeps the body text under cache name and URL; status and headers are not kept. Opening the same
 * name again reaches the same entries, so a value written through one handle can be read through
 * another.
 */
class MemoryCaches implements CacheStorageLike {
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      put: async (url: string, response: Response) => void store.set(url, await response.text()),
      // A new Response for each match, since a body can be read once only. Testing with `has` lets
      // an entry with an empty body still count as found.
      match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
      delete: async (url: string) => store.delete(url),
    };
  }
}

const registries: WebPortRegistry[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no registry is cleaned twice.
  // A port left registered could hear the messages of a later test.
  for (const r of registries.splice(0)) r.remove(FOREGROUND_PORT_NAME);
});

/**
 * Stands in for the worker's view of open windows; one entry is enough for the lookup to treat the
 * app as open.
 */
const oneWindow = { matchAll: async () => [{ id: 'page' }] };
/**
 * BroadcastChannel delivers asynchronously, so the tests wait before looking at what was heard.
 * The pause also gives a port that should stay silent the time to prove otherwise.
 */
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
    // A name that is taken is not overwritten: register answers false and the caller has to remove
    // the old port first, as the next two steps do.
    expect(page.register(FOREGROUND_PORT_NAME, second)).toBe(false);
    page.remove(FOREGROUND_PORT_NAME);
    expect(page.register(FOREGROUND_PORT_NAME, second)).toBe(true);

    const worker = new WorkerPortLookup(oneWindow);
    await callbackDispatcher('scheduledBackgroundSync', backgroundTaskInput(), { ports: worker, print: () => undefined, now: () => new Date() });
    await settle();
    // Comparing the whole list checks two things at once: the second port got the task's input
    // once, and the replaced first port got nothing.
    expect(heard).toEqual(['second {"executeBackgroundSync":true}']);
  });

  it('with no window of the app open the worker finds no port', async () => {
    // Undefined tells the worker that there is no page to wake, rather than handing it a port
    // nobody listens on.
    expect(await new WorkerPortLookup({ matchAll: async () => [] }).lookup(FOREGROUND_PORT_NAME)).toBeUndefined();
  });
});

describe('WebBackgroundScheduler', () => {
  /** A worker registration; each kind of sync named in `refuses` turns its calls down as headless Chromium does. */
  function registration(refuses: { periodic?: boolean; oneOff?: boolean } = {}) {
    const calls: string[] = [];
    // Logs the call before settling it, so refused attempts appear in `calls` too, in the order
    // they were made and with "refused" at the end.
    const answer = (call: string, refused: boolean | undefined, reason: string) => {
      calls.push(refused ? `${call} refused` : call);
      return refused ? Promise.reject(new DOMException(reason, 'UnknownError')) : Promise.resolve();
    };
    const reg: SyncRegistrationLike = {
      periodicSync: {
        register: (tag, options) => answer(`periodic ${tag} ${options?.minInterval}`, refuses.periodic, 'Unknown error.'),
        unregister: (tag) => answer(`unregister ${tag}`, refuses.periodic, 'Unknown error.'),
      },
      sync: { register: (tag) => answer(`sync ${tag}`, refuses.oneOff, 'Background Sync is disabled.') },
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
    // A sync event brings the worker just a tag, so the task's name and input must be found in the
    // book under that same unique name.
    expect(await tasks.read(request.uniqueName)).toEqual({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });

    // The worker, on the event with that tag, wakes the page.
    const page = new WebPortRegistry();
    registries.push(page);
    const port = page.createPort();
    const heard: unknown[] = [];
    port.onMessage((m) => heard.push(m));
    page.register(FOREGROUND_PORT_NAME, port);
    // Uses the same book but gets nothing else from the scheduler, much as a worker started by the
    // browser would.
    await runBackgroundTask(request.uniqueName, { tasks, ports: new WorkerPortLookup(oneWindow), print: () => undefined, now: () => new Date() });
    await settle();
    expect(heard).toEqual([{ executeBackgroundSync: true }]);

    await scheduler.cancelByUniqueName(request.uniqueName);
    expect(calls.at(-1)).toBe(`unregister ${request.uniqueName}`);
    // Cancelling has two halves, withdrawing the sync from the browser and dropping the entry from
    // the book; both are checked.
    expect(await tasks.read(request.uniqueName)).toBeNull();
  });

  it('falls back to a one-off Background Sync when the periodic one is not granted', async () => {
    const { reg, calls } = registration();
    // "prompt" and a permission query that itself rejects, as in a browser that does not know the
    // permission name, both count as not granted.
    for (const permission of [async () => 'prompt', async () => Promise.reject(new Error('unknown permission'))] as const) {
      const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: permission, tasks: new BackgroundTaskBook(new MemoryCaches()) });
      await scheduler.registerPeriodicTask(backgroundTaskRequest());
      expect(scheduler.mode).toBe('one-off');
    }
    // Both rounds share one registration, hence two entries. No "periodic" entry among them shows
    // that the periodic sync is not even tried without the permission.
    expect(calls).toEqual(['sync com.tallyBook.backgroundConnectionSync', 'sync com.tallyBook.backgroundConnectionSync']);
  });

  it('does nothing without a worker registration', async () => {
    const caches = new MemoryCaches();
    const scheduler = new WebBackgroundScheduler({ registration: async () => null, periodicPermission: async () => 'granted', tasks: new BackgroundTaskBook(caches) });
    await scheduler.registerPeriodicTask(backgroundTaskRequest());
    // Cancelling must also resolve here, so callers need not check for a worker first.
    await scheduler.cancelByUniqueName(backgroundTaskRequest().uniqueName);
    expect(scheduler.mode).toBe('none');
  });

  it('falls back to a one-off sync when the browser refuses the periodic one, and says so only when it refuses both', async () => {
    const periodic = `periodic ${BACKGROUND_TASK_UNIQUE_NAME} ${PERIODIC_MIN_INTERVAL_MS}`;
    const oneOff = `sync ${BACKGROUND_TASK_UNIQUE_NAME}`;
    // In the first row the periodic call is refused and the one-off accepted, so registering
    // resolves with mode "one-off". In the second both are refused: the mode stays "none" and the
    // error joins the two reasons, periodic first, with a semicolon.
    const cases = [
      { refuses: { periodic: true }, mode: 'one-off', calls: [`${periodic} refused`, oneOff], unavailable: null },
      {
        refuses: { periodic: true, oneOff: true },
        mode: 'none',
        calls: [`${periodic} refused`, `${oneOff} refused`],
        unavailable: 'The browser refused background sync: Unknown error.; Background Sync is disabled.',
      },
    ] as const;
    for (const c of cases) {
      const { reg, calls } = registration(c.refuses);
      const tasks = new BackgroundTaskBook(new MemoryCaches());
      const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: async () => 'granted', tasks });
      const registered = scheduler.registerPeriodicTask(backgroundTaskRequest());
      if (c.unavailable === null) await registered;
      else await expect(registered).rejects.toSatisfy((e) => e instanceof BackgroundSchedulingUnavailable && e.message === c.unavailable);
      expect({ mode: scheduler.mode, calls }).toEqual({ mode: c.mode, calls: c.calls });
      // Either way the worker finds the task, should the browser fire an event after all.
      expect(await tasks.read(BACKGROUND_TASK_UNIQUE_NAME)).toEqual({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });
    }
  });

  it('a one-off refusal without the periodic permission is no fallback: it says the browser has none', async () => {
    const { reg, calls } = registration({ oneOff: true });
    const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: async () => 'prompt', tasks: new BackgroundTaskBook(new MemoryCaches()) });
    await expect(scheduler.registerPeriodicTask(backgroundTaskRequest())).rejects.toBeInstanceOf(BackgroundSchedulingUnavailable);
    // A single call was made and refused, and that is enough to reject: the missing permission
    // already ruled the periodic sync out.
    expect(calls).toEqual([`sync ${BACKGROUND_TASK_UNIQUE_NAME} refused`]);
  });

  it('a browser without either kind of sync schedules nothing, quietly', async () => {
    // An empty registration means that the browser lacks both interfaces. That resolves quietly
    // with mode "none", unlike an interface that exists and refuses, which rejects.
    const scheduler = new WebBackgroundScheduler({ registration: async () => ({}), periodicPermission: async () => 'granted', tasks: new BackgroundTaskBook(new MemoryCaches()) });
    await scheduler.registerPeriodicTask(backgroundTaskRequest());
    await scheduler.cancelByUniqueName(BACKGROUND_TASK_UNIQUE_NAME);
    expect(scheduler.mode).toBe('none');
  });

  it('cancelling drops the task entry even where the browser refuses to unregister, unless it had accepted the periodic sync', async () => {
    const { reg, calls } = registration({ periodic: true, oneOff: true });
    const tasks = new BackgroundTaskBook(new MemoryCaches());
    const scheduler = new WebBackgroundScheduler({ registration: async () => reg, periodicPermission: async () => 'granted', tasks });
    // Registering rejects because both kinds are refused, but it has written the task entry by
    // then, and that entry is what the cancel below has to drop.
    await scheduler.registerPeriodicTask(backgroundTaskRequest()).catch(() => undefined);
    // Empties the array in place, because the registration's closure keeps pushing to this same
    // one.
    calls.length = 0;
    await scheduler.cancelByUniqueName(BACKGROUND_TASK_UNIQUE_NAME);
    // The refused unregister was attempted, yet cancelling resolved: no periodic sync had been
    // accepted, so nothing is left running.
    expect(calls).toEqual([`unregister ${BACKGROUND_TASK_UNIQUE_NAME} refused`]);
    expect(await tasks.read(BACKGROUND_TASK_UNIQUE_NAME)).toBeNull();

    // A periodic sync the browser took but will not withdraw keeps waking the worker: that is a failure.
    let unregisterRefused = false;
    const accepting: SyncRegistrationLike = {
      periodicSync: {
        register: async () => undefined,
        unregister: async () => {
          if (unregisterRefused) throw new DOMException('Unknown error.', 'UnknownError');
        },
      },
    };
    const periodic = new WebBackgroundScheduler({ registration: async () => accepting, periodicPermission: async () => 'granted', tasks });
    await periodic.registerPeriodicTask(backgroundTaskRequest());
    expect(periodic.mode).toBe('periodic');
    // Switched on after registering, so the periodic sync is accepted first and only its
    // withdrawal fails.
    unregisterRefused = true;
    await expect(periodic.cancelByUniqueName(BACKGROUND_TASK_UNIQUE_NAME)).rejects.toThrow('Unknown error.');
    // The entry goes even though cancelling rejects, so a wake-up that still arrives finds no task
    // under its tag.
    expect(await tasks.read(BACKGROUND_TASK_UNIQUE_NAME)).toBeNull();
  });
});
