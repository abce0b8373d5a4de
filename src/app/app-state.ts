import type { VersionService } from '../api/version-service';
import { StateHolder } from '../lib/state-holder';
import { deviceLocale, type Locale } from '../localization';
import type { ConnectivityMonitor, NetworkKind } from '../platform/connectivity';
import { LogLevels, type Logger } from '../reporting/log-levels';

/** The shell's tab controller, stored by the shell so other screens can switch tabs. */
export interface TabsHandle {
  readonly activeIndex: number;
  switchTo(index: number): void;
}

/** The application always uses the light theme. */
export type ThemeMode = 'light';

export interface AppStateValues {
  readonly locale: Locale;
  /** Null until the first connectivity check has answered. */
  readonly isOnline: boolean | null;
  /** Null until the first version check has answered. */
  readonly isLatestVersion: boolean | null;
  /** The force-update dialog was shown before and this build is now the latest. */
  readonly appUpdated: boolean | null;
  readonly isSyncing: boolean;
  readonly themeMode: ThemeMode;
}

export interface AppStateDeps {
  connectivity: ConnectivityMonitor;
  versionService: Pick<VersionService, 'isLatest' | 'renderedForceUpdateDialog'>;
  /** The platform's locale name, e.g. "de_AT" or "pt_BR.UTF-8". */
  platformLocaleName: string;
  logger: Logger;
}

/**
 * Application-wide state. Observers hear about connectivity changes, syncing changes and each
 * finished version check; `previousTabIndex` and the tabs handle change silently.
 */
export class AppState extends StateHolder<AppStateValues> {
  /** Shell tab active before the current one (0 Home, 1 Scan, 2 Leads). */
  previousTabIndex: number | null = 0;
  tabsHandle: TabsHandle | null = null;

  private readonly versionService: AppStateDeps['versionService'];
  private readonly logger: Logger;
  private readonly unsubscribe: () => void;
  private sawChange = false;

  constructor(deps: AppStateDeps) {
    super({
      locale: deviceLocale(deps.platformLocaleName),
      isOnline: null,
      isLatestVersion: null,
      appUpdated: null,
      isSyncing: false,
      themeMode: 'light',
    });
    this.versionService = deps.versionService;
    this.logger = deps.logger;
    this.unsubscribe = deps.connectivity.onChange((kind) => {
      this.sawChange = true;
      this.applyConnectivity(kind);
    });
    void deps.connectivity.current().then(
      // A change reported meanwhile is newer than this first answer.
      (kind) => {
        if (!this.sawChange) this.applyConnectivity(kind);
      },
      (error: unknown) => this.logger.log(LogLevels.Error, 'Connectivity check failed', error),
    );
    void this.refreshVersion();
  }

  get locale(): Locale {
    return this.state.locale;
  }
  get isOnline(): boolean | null {
    return this.state.isOnline;
  }
  get isLatestVersion(): boolean | null {
    return this.state.isLatestVersion;
  }
  get appUpdated(): boolean | null {
    return this.state.appUpdated;
  }
  get isSyncing(): boolean {
    return this.state.isSyncing;
  }
  get themeMode(): ThemeMode {
    return 'light';
  }

  /** Asks whether this build is the latest and notifies with the result. Never throws. */
  async refreshVersion(): Promise<void> {
    let isLatest: boolean;
    try {
      isLatest = await this.versionService.isLatest();
    } catch (error) {
      // Without device facts there is no answer, so the previous values stand.
      this.logger.log(LogLevels.Error, 'Version check failed', error);
      return;
    }
    let shownBefore = false;
    try {
      shownBefore = isLatest && (await this.versionService.renderedForceUpdateDialog());
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Reading the force-update flag failed', error);
    }
    this.emit({ ...this.state, isLatestVersion: isLatest, appUpdated: isLatest && shownBefore });
  }

  /** Set by the sync engine; notifies only on a change. */
  setSyncing(syncing: boolean): void {
    if (this.state.isSyncing === syncing) return;
    this.emit({ ...this.state, isSyncing: syncing });
  }

  /** Records the tab active before the current one; observers are not told. */
  setPreviousTabIndex(index: number | null): void {
    this.previousTabIndex = index;
  }

  /** The shell stores its tab controller on every build; observers are not told. */
  setTabsHandle(handle: TabsHandle | null): void {
    this.tabsHandle = handle;
  }

  /** The user closed the application-updated banner. */
  clearAppUpdated(): void {
    if (this.state.appUpdated === false) return;
    this.emit({ ...this.state, appUpdated: false });
  }

  /** Stops listening to the connectivity monitor. */
  dispose(): void {
    this.unsubscribe();
  }

  private applyConnectivity(kind: NetworkKind): void {
    const online = kind !== 'none';
    if (online === this.state.isOnline) return;
    this.emit({ ...this.state, isOnline: online, isSyncing: online ? this.state.isSyncing : false });
  }
}
