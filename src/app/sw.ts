/**
 * The app's one service worker. It keeps the app shell (pages, scripts, styles, fonts, icons, the
 * language files, .env and the barcode reader's WebAssembly) so the app starts without a network
 * once it has been opened, and it serves the page for every app route. A newer version waits until
 * the page asks it to take over (the update prompt).
 *
 * Background synchronisation (the periodic or one-off sync events that wake the page) comes from
 * src/background/service-worker.ts.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { installBackgroundSync, type BackgroundWorkerScope } from '../background/service-worker';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

type PrecacheEntries = (string | { url: string; revision: string | null })[];

/** The build writes the list of files to keep where the worker reads its manifest (once, below). */
declare const self: WorkerScope & { readonly __WB_MANIFEST: PrecacheEntries };

/** Paths served by the gateway, never by the app page. */
const serverPaths = /^\/(api|log|__sandbox|demo|track|engage|groups)(\/|$)/;

function installAppShell(scope: WorkerScope, files: PrecacheEntries): void {
  // App routes (no file extension) get the kept page; everything the page loads is kept by name.
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.mode !== 'navigate' || request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || serverPaths.test(url.pathname) || /\.[a-z0-9]+$/i.test(url.pathname)) return;
    event.respondWith(
      matchPrecache('index.html').then((page) => page ?? fetch(request)),
    );
  });

  precacheAndRoute(files);
  cleanupOutdatedCaches();

  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === 'SKIP_WAITING') event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
}

installAppShell(self, self.__WB_MANIFEST);
installBackgroundSync(self as unknown as BackgroundWorkerScope);
