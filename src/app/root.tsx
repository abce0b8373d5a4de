/**
 * Builds the root application object: every process-wide service and state holder, created once and
 * in dependency order (the lead engine on first use, once its code is there), then the router with
 * its guards. The screens reach them through `useRoot()`.
 */
import { useEffect } from 'react';
import { RouterProvider } from 'react-router/dom';
import { ApiClient } from '../api/api-client';
import { clientSettingsFrom } from '../api/client-settings';
import { DeviceInfoSource } from '../api/device-info-source';
import { LogClient } from '../api/log-client';
import { VersionService } from '../api/version-service';
import type { BackgroundSyncTarget } from '../background/background-sync-scheduler';
import type { TextTable } from '../localization';
import type { AppUpdates } from '../platform/app-updates';
import type { ConnectivityMonitor } from '../platform/connectivity';
import type { PlatformDeviceFacts } from '../platform/device-info';
import type { FileSharing } from '../platform/file-sharing';
import type { HttpTransport } from '../platform/http-transport';
import type { CaptureFeedback } from '../platform/feedback';
import type { AppLifecycle } from '../platform/lifecycle';
import type { ScannerPreferences } from '../platform/scanner-preferences';
import type { SecureStorage } from '../platform/secure-storage';
import type { StorageSpace } from '../platform/storage-space';
import type { UrlLauncher } from '../platform/url-launcher';
import type { AnalyticsService } from '../reporting/analytics-service';
import { RemoteLogger } from '../reporting/remote-logger';
import { AnnouncerProvider, BackButtonProvider, createBackButtonRegistry, focusNewPageHeading, pageHeading } from '../screens/components';
import { RecentCapture } from '../screens/scanner/recent-capture';
import { LeadHandOff } from '../screens/shared/lead-hand-off';
import { LoginController } from '../session/login-controller';
import { LoginRepository } from '../session/login-repository';
import { SessionRepository } from '../session/session-repository';
import { ShowSessionController } from '../session/show-session-controller';
import type { ValueCipher } from '../platform/value-cipher';
import { EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import { AppState } from './app-state';
import { appPages } from './app-pages';
import type { AppConfig } from './config';
import type { DeploymentSettings } from './deployment';
import type { LeadEngine } from './lead-engine';
import { loadedLeadEngineCode, loadLeadEngineCode } from './lead-engine-code';
import { RootProvider, type AppRoot, type BackgroundLifecycle } from './root-context';
import { createAppRouter, type AppRouterOptions } from './routes';

export { RootProvider, useRoot, useTranslate, type AppRoot } from './root-context';

/** What the root object is built from: the start-up results and the platform's pieces. */
export interface RootDeps {
  config: AppConfig;
  deployment: DeploymentSettings;
  store: LocalStore;
  analytics: AnalyticsService;
  texts: TextTable;
  secure: SecureStorage;
  transport: HttpTransport;
  deviceFacts: PlatformDeviceFacts;
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  fileSharing: FileSharing;
  updates: AppUpdates;
  feedback: CaptureFeedback;
  scannerPreferences: ScannerPreferences;
  platformLocaleName: string;
  storageSpace?: StorageSpace;
  /** Seals and opens the field cipher's values; in-process when not given. */
  valueCipher?: ValueCipher;
  /** Resolves a "same-origin" service address (the page's origin). */
  origin: string;
  /** The background scheduler glue, where the platform has a background entry point. */
  backgroundSync?: (collaborators: { connectionController: BackgroundSyncTarget; logger: RemoteLogger }) => BackgroundLifecycle | null;
  routerOptions?: AppRouterOptions;
}

export function buildAppRoot(deps: RootDeps): AppRoot {
  const { config, deployment, store, analytics, texts, secure, transport } = deps;
  const settings = clientSettingsFrom(config, deps.origin);
  const deviceInfo = new DeviceInfoSource(deps.deviceFacts, store);
  const logClient = new LogClient({ settings, transport, store });
  const logger = new RemoteLogger({ logClient, store, deviceInfo });
  const encryption = new EncryptionService(store, secure, logger, deployment.legacyEntryNameIv, { cipher: deps.valueCipher });

  // In the order of start-up: the client the repositories call, the session repository, the show
  // session and the application state. The lead engine (the connection repository, the lead list,
  // the sync engine and the export, in that order) is built on first use: see leadEngine below.
  const api = new ApiClient({ settings, transport, store, secure, encryption, deviceInfo });
  const sessionRepository = new SessionRepository({ store, secure, encryption, api, logger });
  const showSessionController = new ShowSessionController(sessionRepository, analytics, logger);
  const versionService = new VersionService({ api, deviceInfo, store });
  const appState = new AppState({
    connectivity: deps.connectivity,
    versionService,
    platformLocaleName: deps.platformLocaleName,
    logger,
  });
  const loginRepository = new LoginRepository({ store, secure, encryption, api, logger });

  // The engine's code comes with the pages that use it (app-pages.tsx), so any of them that draws
  // finds it loaded. Its constructors only wire objects together: building it late changes nothing.
  let engine: LeadEngine | null = null;
  const leadEngine = (): LeadEngine => {
    if (engine) return engine;
    const code = loadedLeadEngineCode();
    if (code === null) throw new Error('The lead engine is used before its code has loaded');
    engine = code.buildLeadEngine({ store, encryption, api, sessionRepository, appState, analytics, logger, fileSharing: deps.fileSharing });
    return engine;
  };
  // A wake-up comes to a paused shell, whose code brought the engine's; the wait is for safety only.
  const backgroundTarget: BackgroundSyncTarget = {
    get isBackgroundSync() {
      return engine?.connectionController.isBackgroundSync ?? false;
    },
    set isBackgroundSync(value: boolean) {
      if (engine !== null || value) leadEngine().connectionController.isBackgroundSync = value;
    },
    backgroundSync: async () => {
      await loadLeadEngineCode();
      await leadEngine().connectionController.backgroundSync();
    },
  };
  const backgroundSync = deps.backgroundSync?.({ connectionController: backgroundTarget, logger }) ?? null;

  let loginController: LoginController | null = null;
  const router = createAppRouter(
    { loginRepository, showSessionController, analytics, pages: appPages },
    deps.routerOptions,
  );

  return {
    config,
    deployment,
    texts,
    platform: {
      connectivity: deps.connectivity,
      lifecycle: deps.lifecycle,
      urlLauncher: deps.urlLauncher,
      updates: deps.updates,
      feedback: deps.feedback,
      scannerPreferences: deps.scannerPreferences,
      packageName: deps.deviceFacts.packageName,
      versionName: deps.deviceFacts.versionName,
      ...(deps.storageSpace ? { storageSpace: deps.storageSpace } : {}),
    },
    store,
    secure,
    encryption,
    api,
    logger,
    analytics,
    versionService,
    get connectionRepository() {
      return leadEngine().connectionRepository;
    },
    sessionRepository,
    loginRepository,
    showSessionController,
    get leadListController() {
      return leadEngine().leadListInUse();
    },
    appState,
    get connectionController() {
      return leadEngine().connectionController;
    },
    get leadExport() {
      return leadEngine().leadExport;
    },
    get loginController() {
      loginController ??= new LoginController(loginRepository, analytics, logger);
      return loginController;
    },
    backgroundSync,
    backButtons: createBackButtonRegistry(),
    leadHandOff: new LeadHandOff(),
    recentCapture: new RecentCapture(),
    router,
  };
}

/** On every change of page the focus moves to the new page's heading. */
function useFocusOnNavigation(router: AppRoot['router']): void {
  useEffect(() => {
    let path = router.state.location.pathname;
    return router.subscribe((state) => {
      if (state.location.pathname === path) return;
      path = state.location.pathname;
      // React draws the new page after this call: the heading on screen now is the old page's.
      focusNewPageHeading(pageHeading());
    });
  }, [router]);
}

/**
 * The running app: the root object's services for every screen, the system back action, the router,
 * and the one live region that screens announce through.
 */
export function AppRootView({ root }: { root: AppRoot }) {
  useFocusOnNavigation(root.router);
  return (
    <RootProvider root={root}>
      <BackButtonProvider registry={root.backButtons}>
        <AnnouncerProvider>
          <RouterProvider router={root.router} />
        </AnnouncerProvider>
      </BackButtonProvider>
    </RootProvider>
  );
}
