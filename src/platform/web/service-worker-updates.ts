import type { Workbox } from 'workbox-window';
import type { AppUpdates } from '../app-updates';

/** How long a newly found version may take to install before the page reloads anyway. */
const INSTALL_WAIT_MS = 15_000;
/** How long the waiting version may take to take over. */
const TAKEOVER_WAIT_MS = 5_000;

function settledWithin<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

/** Resolves when the worker has installed (or failed to); at once when it is past installing. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing' && worker.state !== 'parsed') {
      resolve();
      return;
    }
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') resolve();
    });
  });
}

/**
 * The app's service worker: it keeps the app shell for offline starts. A newer version waits until
 * the user asks for it (the update prompt); then it takes over and the page reloads into it.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private workbox: Workbox | null = null;
  private registration: ServiceWorkerRegistration | undefined;

  constructor(
    private readonly scriptUrl: string,
    private readonly win: Window = window,
    private readonly print: (line: string) => void = (line) => console.warn(line),
  ) {}

  async start(): Promise<void> {
    if (!('serviceWorker' in this.win.navigator)) return;
    try {
      // Loaded here, after start-up, to keep it out of the first load.
      const { Workbox } = await import('workbox-window');
      this.workbox = new Workbox(this.scriptUrl);
      this.registration = await this.workbox.register();
    } catch (error) {
      this.print(`Offline support is not available: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async applyNewestVersion(): Promise<void> {
    const registration = this.registration;
    if (this.workbox && registration) {
      try {
        await settledWithin(registration.update(), INSTALL_WAIT_MS);
        if (registration.installing) await settledWithin(installed(registration.installing), INSTALL_WAIT_MS);
        if (registration.waiting) {
          const container = this.win.navigator.serviceWorker;
          const takenOver = new Promise<void>((resolve) =>
            container.addEventListener('controllerchange', () => resolve(), { once: true }));
          this.workbox.messageSkipWaiting();
          await settledWithin(takenOver, TAKEOVER_WAIT_MS);
        }
      } catch (error) {
        // Offline or the server is unreachable: the reload below still gets what the cache holds.
        this.print(`Looking for a newer version failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.win.location.reload();
  }
}

/** Used where the page has no service worker to manage (development server, tests). */
export class ReloadOnlyUpdates implements AppUpdates {
  constructor(private readonly win: Window = window) {}
  async start(): Promise<void> {}
  async applyNewestVersion(): Promise<void> {
    this.win.location.reload();
  }
}
