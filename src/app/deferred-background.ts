/**
 * The browser's background-sync glue (the worker's sync registrations and the page's wake-up port),
 * loaded when the app first goes to the background rather than with the first screen. Behaves as
 * `webBackgroundScheduler()` and `webBackgroundSync(scheduler)` do, once loaded.
 */
import type { BackgroundScheduler } from '../platform/background-scheduler';
import type * as WebBackground from '../platform/web/background-scheduler';
import type { RootDeps } from './root';
import type { BackgroundLifecycle } from './root-context';

type Loaded = { scheduler: BackgroundScheduler | null; sync: typeof WebBackground.webBackgroundSync };

export interface DeferredBackground {
  /** The scheduler start-up initialises; null where the page has no worker or cache storage. */
  scheduler: BackgroundScheduler | null;
  backgroundSync: NonNullable<RootDeps['backgroundSync']>;
  /** Loads the code ahead of the first pause, so a pause without a network finds it. */
  preload(): void;
}

/** `withScheduler` false: no worker to register with (the development server), only the port. */
export function deferredWebBackground(withScheduler: boolean): DeferredBackground {
  const available = withScheduler && typeof navigator !== 'undefined' && navigator.serviceWorker !== undefined && typeof caches !== 'undefined';
  let loaded: Promise<Loaded> | null = null;
  const load = (): Promise<Loaded> => {
    loaded ??= import('../platform/web/background-scheduler').then(
      (m) => ({ scheduler: available ? m.webBackgroundScheduler() : null, sync: m.webBackgroundSync }),
      (error: unknown) => {
        loaded = null;
        throw error;
      },
    );
    return loaded;
  };
  const real = async () => {
    const { scheduler } = await load();
    if (scheduler === null) throw new Error('No background scheduler in this page');
    return scheduler;
  };
  const scheduler: BackgroundScheduler | null = available
    ? {
        // The browser's scheduler needs no set-up: its initialise only answers true.
        initialise: async () => true,
        registerPeriodicTask: async (request) => (await real()).registerPeriodicTask(request),
        cancelByUniqueName: async (uniqueName) => (await real()).cancelByUniqueName(uniqueName),
      }
    : null;
  const backgroundSync: DeferredBackground['backgroundSync'] = (collaborators) => {
    let glue: Promise<BackgroundLifecycle> | null = null;
    const ready = () => {
      glue ??= load().then(({ scheduler: loadedScheduler, sync }) => {
        const made = sync(loadedScheduler)(collaborators);
        if (made === null) throw new Error('No background glue in this page');
        return made;
      });
      return glue;
    };
    return {
      onAppPaused: async () => (await ready()).onAppPaused(),
      onAppResumed: async () => (await ready()).onAppResumed(),
    };
  };
  const preload = () => {
    load().catch((error: unknown) => console.warn('Loading the background sync failed', error));
  };
  return { scheduler, backgroundSync, preload };
}
