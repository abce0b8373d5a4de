/**
 * The start-up sequence in the page: the browser's platform pieces plugged into the eight steps.
 */
import { loadTexts, CachedAssetReader } from '../localization';
import type { AppUpdates } from '../platform/app-updates';
import type { BackgroundScheduler } from '../platform/background-scheduler';
import type { DocumentsDirectory } from '../platform/key-value-backend';
import { FetchAssetReader } from '../platform/web/assets';
import { WebConnectivityMonitor } from '../platform/web/connectivity';
import { browserDeviceFacts } from '../platform/web/device-facts';
import { browserDocumentsDirectory, requestPersistentStorage } from '../platform/web/documents-directory';
import { FetchTransport } from '../platform/web/fetch-transport';
import { passesIntegrityGate } from '../platform/web/integrity';
import { WebAppLifecycle } from '../platform/web/lifecycle';
import { browserNotices } from '../platform/web/change-notices';
import { browserLocks } from '../platform/web/locks';
import { WebStorageSpace } from '../platform/web/storage-space';
import { WebScannerPreferences } from '../platform/web/scanner-preferences';
import { WebPlatformLocale } from '../platform/web/locale';
import { MixpanelClient } from '../platform/web/mixpanel-client';
import { WebUrlLauncher } from '../platform/web/url-launcher';
import { webValueCipher } from '../platform/web/value-cipher';
import { AnalyticsService } from '../reporting/analytics-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { preloadPages } from './app-pages';
import { deferredCaptureFeedback } from './deferred-feedback';
import { deferredFileSharing } from './deferred-file-sharing';
import { loadLeadEngineCode } from './lead-engine-code';
import { loadConfiguration } from './config';
import { deploymentSettings } from './deployment';
import { buildAppRoot, type AppRoot, type RootDeps } from './root';
import { startApplication, type StartupOutcome } from './startup';

export interface BrowserUi {
  showIntegrityWarning(lifecycle: WebAppLifecycle): void;
  showRoot(root: AppRoot): void;
  /** The store cannot open while another tab keeps an older version of it open. */
  showStoreBlocked?(): void;
}

export interface BrowserStartOptions {
  updates: AppUpdates;
  /** The web background scheduler, where the browser offers one; without it step 4 is skipped. */
  backgroundScheduler?: () => BackgroundScheduler | null;
  backgroundSync?: RootDeps['backgroundSync'];
  /** Work that waits until the first screen is drawn (the worker's registration). */
  afterFirstScreen?: () => void;
}

/** After the next frame is painted and the page has a quiet moment (at most two seconds later). */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
        else resolve();
      }, 0);
    });
  });
}

/** Resolves once the router has run its first guards and shows a route. */
function routerReady(router: AppRoot['router']): Promise<void> {
  return new Promise((resolve) => {
    if (router.state.initialized) {
      resolve();
      return;
    }
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

/** Runs start-up in the page; rejects with the error that aborted it. */
export function startInBrowser(ui: BrowserUi, options: BrowserStartOptions): Promise<StartupOutcome<AppRoot>> {
  // Assets sit beside index.html at the app's base, whatever route the page was opened on.
  const assets = new CachedAssetReader(new FetchAssetReader(new URL(import.meta.env.BASE_URL, window.location.origin).href));
  const deployment = deploymentSettings();
  const connectivity = new WebConnectivityMonitor();
  const lifecycle = new WebAppLifecycle();
  const localeName = new WebPlatformLocale().localeName();
  let directory: DocumentsDirectory | null = null;
  const feedback = deferredCaptureFeedback(() => import('../platform/web/feedback').then((m) => new m.WebCaptureFeedback()));
  const fileSharing = deferredFileSharing(() => import('../platform/web/file-sharing').then((m) => new m.WebFileSharing()));
  // The analytics library loads once the first screen is up; calls before that wait in the client.
  let firstScreenShown: () => void = () => {};
  const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

  return startApplication<LocalStore, AnalyticsService, AppRoot>({
    loadConfiguration: () => loadConfiguration(assets, deployment),
    integrityGate: () => passesIntegrityGate(),
    documentsDirectory: () => {
      directory = browserDocumentsDirectory();
      return directory;
    },
    // Web Locks make every tab's read-modify-write of a stored key, and every send, exclusive;
    // broadcast channels tell the other tabs when the leads changed.
    openStore: (dir) =>
      LocalStore.open(dir, {
        requestPersistence: requestPersistentStorage,
        locks: browserLocks() ?? undefined,
        notices: browserNotices() ?? undefined,
        onBlocked: () => ui.showStoreBlocked?.(),
      }),
    backgroundScheduler: () => options.backgroundScheduler?.() ?? null,
    createAnalytics: (_config, store) =>
      new AnalyticsService({
        client: new MixpanelClient(deployment.analyticsApiHost, window.location.origin, { loadWhen: () => firstScreen }),
        connectivity,
        store,
        defer: whenIdle,
      }),
    buildRoot: async ({ config, store, analytics }) => {
      if (directory === null) throw new Error('The documents directory is not known yet');
      // The language file and the sealed key store are needed before the first screen.
      const [texts, secure] = await Promise.all([loadTexts(assets, localeName), SecureKeyStore.open(directory)]);
      return buildAppRoot({
        config,
        deployment,
        store,
        analytics,
        texts,
        secure,
        transport: new FetchTransport(),
        deviceFacts: browserDeviceFacts(),
        connectivity,
        lifecycle,
        urlLauncher: new WebUrlLauncher(),
        fileSharing,
        updates: options.updates,
        feedback,
        scannerPreferences: new WebScannerPreferences(),
        valueCipher: webValueCipher(),
        platformLocaleName: localeName,
        storageSpace: new WebStorageSpace(),
        origin: window.location.origin,
        backgroundSync: options.backgroundSync,
      });
    },
    showIntegrityWarning: () => ui.showIntegrityWarning(lifecycle),
    showRoot: (root) => {
      ui.showRoot(root);
      // The first screen is the first route drawn (its guard has decided), not the loading view.
      void routerReady(root.router).then(afterFirstPaint).then(() => {
        firstScreenShown();
        options.afterFirstScreen?.();
        void feedback.preload();
        void fileSharing.preload();
        loadLeadEngineCode()
          .then((code) => code.loadExportBuilders())
          .catch((error: unknown) => console.warn('Loading the lead export failed', error));
        preloadPages().catch((error: unknown) => console.warn('Preloading the other screens failed', error));
      });
    },
  });
}

/** Runs `fn` once the page is idle (within a second), or shortly where the browser cannot tell. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1_000 });
  else setTimeout(fn, 200);
}
