import { createContext, useContext, type ReactNode } from 'react';
import type { ApiClient } from '../api/api-client';
import type { VersionService } from '../api/version-service';
import type { ConnectionController } from '../leads/connection-controller';
import type { ConnectionRepository } from '../leads/connection-repository';
import type { LeadExport } from '../leads/export/lead-export';
import type { LeadListController } from '../leads/lead-list-controller';
import type { TextTable } from '../localization';
import type { AppUpdates } from '../platform/app-updates';
import type { ConnectivityMonitor } from '../platform/connectivity';
import type { CaptureFeedback } from '../platform/feedback';
import type { AppLifecycle } from '../platform/lifecycle';
import type { ScannerPreferences } from '../platform/scanner-preferences';
import type { SecureStorage } from '../platform/secure-storage';
import type { StorageSpace } from '../platform/storage-space';
import type { UrlLauncher } from '../platform/url-launcher';
import type { AnalyticsService } from '../reporting/analytics-service';
import type { RemoteLogger } from '../reporting/remote-logger';
import type { BackButtonRegistry } from '../screens/components/back-button';
import type { RecentCapture } from '../screens/scanner/recent-capture';
import type { LeadHandOff } from '../screens/shared/lead-hand-off';
import type { LoginController } from '../session/login-controller';
import type { LoginRepository } from '../session/login-repository';
import type { SessionRepository } from '../session/session-repository';
import type { ShowSessionController } from '../session/show-session-controller';
import type { EncryptionService } from '../storage/encryption-service';
import type { LocalStore } from '../storage/local-store';
import type { AppState } from './app-state';
import type { AppConfig } from './config';
import type { DeploymentSettings } from './deployment';
import type { AppRouter } from './routes';

/** What the shell asks of the background scheduler glue when the app goes to the background and back. */
export interface BackgroundLifecycle {
  onAppPaused(): Promise<void>;
  onAppResumed(): Promise<void>;
}

/** The platform pieces the screens use directly. */
export interface RootPlatform {
  connectivity: ConnectivityMonitor;
  lifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  updates: AppUpdates;
  /** Vibration and tone of a capture. */
  feedback: CaptureFeedback;
  /** The scanner's switches, kept on the device. */
  scannerPreferences: ScannerPreferences;
  /** Package identifier and version of this build. */
  packageName: string;
  versionName: string;
  /** Room left for the stores and whether they are kept through storage pressure, where known. */
  storageSpace?: StorageSpace;
}

/**
 * The root application object: every process-wide service and state holder, created once at start-up
 * and handed to the screens through one context.
 */
export interface AppRoot {
  readonly config: AppConfig;
  readonly deployment: DeploymentSettings;
  readonly texts: TextTable;
  readonly platform: RootPlatform;
  readonly store: LocalStore;
  readonly secure: SecureStorage;
  readonly encryption: EncryptionService;
  readonly api: ApiClient;
  readonly logger: RemoteLogger;
  readonly analytics: AnalyticsService;
  readonly versionService: VersionService;
  /**
   * The lead engine: the connection repository, the lead list, the sync engine and the export. Built
   * on first use by the pages past the login page, which bring its code (lead-engine-code.ts); read
   * before that code has arrived, these throw.
   */
  readonly connectionRepository: ConnectionRepository;
  readonly sessionRepository: SessionRepository;
  readonly loginRepository: LoginRepository;
  readonly showSessionController: ShowSessionController;
  /** The first screen to take it starts its first fetch (once per run). */
  readonly leadListController: LeadListController;
  readonly appState: AppState;
  readonly connectionController: ConnectionController;
  /** Contact cards and spreadsheets of the leads on the device. */
  readonly leadExport: LeadExport;
  /** Created on first use; creating it restores a stored login. */
  readonly loginController: LoginController;
  /** Null where the platform gives no background entry point. */
  readonly backgroundSync: BackgroundLifecycle | null;
  /** Who takes the system back action first (open dialogs). */
  readonly backButtons: BackButtonRegistry;
  /** The lead a capture has just stored, for the details page it opens. */
  readonly leadHandOff: LeadHandOff;
  /** The code whose lead the scanner opened last, which the next scanner ignores while it is in view. */
  readonly recentCapture: RecentCapture;
  readonly router: AppRouter;
}

const RootContext = createContext<AppRoot | null>(null);

export function RootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

/** The root object of the running app. */
export function useRoot(): AppRoot {
  const root = useContext(RootContext);
  if (root === null) throw new Error('useRoot is used outside the RootProvider');
  return root;
}

/** The text of a message key in the device's language. */
export function useTranslate(): (key: string) => string {
  return useRoot().texts.translate;
}
