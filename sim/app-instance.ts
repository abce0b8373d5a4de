// One running copy of the app (a tab of one browser profile): every service and holder wired as the
// root object wires them (src/app/root.tsx, buildAppRoot), over the profile's IndexedDB, and the few
// steps of the screens that drive them (the capture road, the details page's saves, the login page,
// the home page's refreshes, the shell's connectivity), called the way those screens call them.
// Nothing here reimplements the engine; it only stands where a screen stands.
import { ApiClient } from '../src/api/api-client';
import { DeviceInfoSource } from '../src/api/device-info-source';
import { LogClient } from '../src/api/log-client';
import { VersionService } from '../src/api/version-service';
import { AppState } from '../src/app/app-state';
import { BadgeDecoder } from '../src/leads/badge-decoder';
import { ConnectionController, type ConnectionState } from '../src/leads/connection-controller';
import { ConnectionRepository } from '../src/leads/connection-repository';
import { LeadListController } from '../src/leads/lead-list-controller';
import type { LeadListState } from '../src/leads/lead-list-states';
import { FILTER_TYPES, filterForLabel, SOURCE_LABELS, type FilterType } from '../src/leads/lead-rules';
import { formatCreatedOn, newConnectionKey, type Connection } from '../src/model';
import type { AnalyticsClient } from '../src/platform/analytics-client';
import type { ConnectivitySwitch } from '../src/platform/connectivity.memory';
import type { PlatformDeviceFacts } from '../src/platform/device-info';
import type { DocumentsDirectory } from '../src/platform/key-value-backend';
import type { SecureStorage } from '../src/platform/secure-storage';
import { AnalyticsService } from '../src/reporting/analytics-service';
import { LogLevels } from '../src/reporting/log-levels';
import { RemoteLogger } from '../src/reporting/remote-logger';
import { planSave, type FormChanges, type SavePlan } from '../src/screens/lead-details/details-form-rules';
import { CaptureFlow, type CaptureInput } from '../src/screens/scanner/capture-flow';
import { leadForBadgeNumber } from '../src/screens/scanner/capture-rules';
import { leadListOnFirstUse } from '../src/app/lead-list-start';
import { tryTokenExhibitorId } from '../src/session/access-token';
import { LoginController, type LoginState } from '../src/session/login-controller';
import { LoginRepository } from '../src/session/login-repository';
import { SessionRepository } from '../src/session/session-repository';
import { ShowSessionController } from '../src/session/show-session-controller';
import { gcm } from '@noble/ciphers/aes.js';
import { aesCtrEncrypt, EncryptionService, type Aead } from '../src/storage/encryption-service';
import { LocalStore } from '../src/storage/local-store';
import { StoreKeys } from '../src/storage/store-keys';
import type { SimClock } from './clock';
import { SimTimer } from './clock';
import type { ProfileLocks, ProfileNotices } from './locks';
import type { SimNetwork } from './network';

// Any 16 bytes: the legacy entry names are not met after a login.
const LEGACY_IV = 'K34VFiiu0qar9xWICc9PPA==';
const quiet = () => undefined;

const scriptAead: Aead = {
  seal: async (key, nonce, plain, aad) => gcm(key, nonce, aad).encrypt(plain),
  open: async (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),
};

/**
 * The platform's secure key storage of one profile, shared by its tabs and kept across restarts.
 * Each call takes one task of the event loop, as a sealed database's transaction does; the sealing
 * itself (tested with the store) is left out, for speed.
 */
export class ProfileSecrets implements SecureStorage {
  private readonly entries = new Map<string, string>();

  private tick(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  async read(name: string): Promise<string | undefined> {
    await this.tick();
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    await this.tick();
    this.entries.set(name, value);
  }

  async writeIfAbsent(name: string, value: string): Promise<string> {
    await this.tick();
    const held = this.entries.get(name);
    if (held !== undefined) return held;
    this.entries.set(name, value);
    return value;
  }

  async deleteAll(): Promise<void> {
    await this.tick();
    this.entries.clear();
  }

  async replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    await this.tick();
    this.entries.clear();
    for (const [name, value] of Object.entries(entries)) this.entries.set(name, value);
  }
}

/** Which tab last wrote the leads or the queue, in order: to tell a view another tab has overtaken. */
export class WriteLog {
  seq = 0;
  private readonly last = new Map<number, number>();

  wrote(instance: number): void {
    this.last.set(instance, ++this.seq);
  }

  /** Whether a tab other than `instance` wrote after `since`. */
  othersWroteAfter(instance: number, since: number): boolean {
    for (const [who, at] of this.last) if (who !== instance && at > since) return true;
    return false;
  }
}

/** One browser profile: the IndexedDB databases of the app's origin, its secure entries and its locks, shared by its tabs. */
export interface Profile {
  directory: DocumentsDirectory;
  secrets: ProfileSecrets;
  locks: ProfileLocks;
  notices: ProfileNotices;
  writes: WriteLog;
}

/** What the app tells the one who watches it (the ledger of what was shown). */
export interface InstanceObserver {
  /** A capture opened its lead as stored. */
  leadShown(instance: AppInstance, lead: Connection): void;
  /** The details page now shows this copy of its lead. */
  detailsShown(instance: AppInstance, lead: Connection): void;
  /** A login finished on this instance; `exhibitorId` is the new session's. */
  loggedIn(instance: AppInstance, exhibitorId: string | null, wipedFrom: string | null): void;
  /** The login page said how many leads a login would remove before they reach the server, and the user answered. */
  askedToWipe(instance: AppInstance, unsentCount: number, goOn: boolean): void;
}

export interface InstanceEnv {
  id: number;
  profile: Profile;
  network: SimNetwork;
  clock: SimClock;
  connectivity: ConnectivitySwitch;
  serviceUrl: string;
  gatewayKey: string;
  observer: InstanceObserver;
}

class MemoryAnalyticsClient implements AnalyticsClient {
  events = 0;
  async init(): Promise<void> {}
  track(): void {
    this.events++;
  }
  identify(): void {}
  registerSuperProperties(): void {}
  setProfileProperty(): void {}
  reset(): void {}
}

const deviceFacts = (id: number): PlatformDeviceFacts => ({
  packageName: 'app.tallybook.sim',
  versionName: '1.0.0',
  buildNumber: '1',
  osBuildId: async () => 'SIM.1',
  boardName: async () => 'sim',
  model: async () => 'Sim Phone',
  osRelease: async () => '14',
  uniqueDeviceId: async () => `sim-device-${id}`,
});

/** The login page's login did not sign in (the device offline, the exhibitor deactivated): the page stays. */
export class FirstLoginFailed extends Error {
  constructor(readonly ending: string) {
    super(`the first login ended in ${ending}`);
  }
}

/** A store whose calls stop answering once the app is gone; and may stop it at its n-th write. */
class Lifeline {
  dead = false;
  private end: () => void = () => undefined;
  /** Resolves when the app ends. */
  readonly ended = new Promise<void>((resolve) => (this.end = resolve));
  private writesLeft: number | null = null;
  private commitLast = false;
  onDeath: (() => void) | null = null;

  /** Ends the app at its `n`-th store write from now; `commit`: that write still lands. */
  arm(n: number, commit: boolean): void {
    this.writesLeft = Math.max(1, n);
    this.commitLast = commit;
  }

  kill(): void {
    if (this.dead) return;
    this.dead = true;
    this.end();
    this.onDeath?.();
  }

  wrapRead<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => (this.dead ? new Promise<never>(() => undefined) : fn(...args));
  }

  wrapWrite<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return async (...args) => {
      if (this.dead) return new Promise<never>(() => undefined);
      if (this.writesLeft !== null && --this.writesLeft <= 0) {
        this.writesLeft = null;
        if (this.commitLast) await fn(...args).catch(() => undefined);
        this.kill();
        return new Promise<never>(() => undefined);
      }
      return fn(...args);
    };
  }
}

const leadKeys: ReadonlySet<string> = new Set([StoreKeys.connections, StoreKeys.vistrelConnections, StoreKeys.failedConnections]);

function guardStore(store: LocalStore, life: Lifeline, noteWrite: () => void, noteRead: () => void): void {
  const s = store as unknown as Record<string, unknown>;
  const keys = life.wrapRead(store.keys.bind(store));
  const get = life.wrapRead(store.get.bind(store));
  s.keys = keys;
  s.get = (key: string) => {
    if (leadKeys.has(key)) noteRead();
    return get(key);
  };
  const getMany = life.wrapRead(store.getMany.bind(store));
  s.getMany = (keys: readonly string[]) => {
    if (keys.some((key) => leadKeys.has(key))) noteRead();
    return getMany(keys);
  };
  for (const name of ['put', 'remove', 'clear'] as const) {
    const write = life.wrapWrite((store[name] as (...a: unknown[]) => Promise<unknown>).bind(store));
    s[name] = async (key?: string, ...rest: unknown[]) => {
      const done = await write(key, ...rest);
      if (key === undefined || leadKeys.has(key)) noteWrite();
      return done;
    };
  }
}

/** One tab's way to the profile's secure entries: it stops with the tab. */
function guardSecure(secrets: ProfileSecrets, life: Lifeline): SecureStorage {
  return {
    read: life.wrapRead((name: string) => secrets.read(name)),
    write: life.wrapWrite((name: string, value: string) => secrets.write(name, value)),
    writeIfAbsent: life.wrapWrite((name: string, value: string) => secrets.writeIfAbsent(name, value)),
    deleteAll: life.wrapWrite(() => secrets.deleteAll()),
    replaceAll: life.wrapWrite((entries: Readonly<Record<string, string>>) => secrets.replaceAll(entries)),
  };
}

/** The details page of one lead, as the page holds it. */
interface DetailsPage {
  key: string;
  filter: FilterType;
  shown: Connection | null;
}

export class AppInstance {
  readonly id: number;
  readonly life = new Lifeline();
  readonly timer: SimTimer;
  store!: LocalStore;
  secure!: SecureStorage;
  encryption!: EncryptionService;
  logger!: RemoteLogger;
  analytics!: AnalyticsService;
  repository!: ConnectionRepository;
  sessionRepository!: SessionRepository;
  leadList!: LeadListController;
  showSession!: ShowSessionController;
  appState!: AppState;
  connection!: ConnectionController;
  loginRepository!: LoginRepository;
  loginController!: LoginController;
  decoder!: BadgeDecoder;
  private flow!: CaptureFlow;
  /** The root's hand-out of the lead list holder: the first screen to take it starts its first fetch. */
  private leadListInUse!: () => LeadListController;
  /** The exhibitor whose session this instance works in (its in-memory login). */
  exhibitorId: string | null = null;
  details: DetailsPage | null = null;
  /** Whether another tab wrote the leads or the queue since this one last showed them (list, details). */
  overtaken(): { list: boolean; details: boolean } {
    const writes = this.env.profile.writes;
    return { list: writes.othersWroteAfter(this.id, this.listShownAt), details: writes.othersWroteAfter(this.id, this.detailsShownAt) };
  }

  /** The profile's write count at the last read behind the lead list (and the dashboard's figures) published last. */
  listShownAt = 0;
  /** Likewise for the details page's lead. */
  detailsShownAt = 0;
  /** The profile's write count when this tab last began a read of the leads or the queue. */
  private lastLeadRead = 0;
  /** Saves the page has started and not yet finished. */
  savesRunning = 0;
  /** The login page is at work on a login (from its submit until the session is stored or it gave up). */
  private loginBusy = false;

  private constructor(private readonly env: InstanceEnv) {
    this.id = env.id;
    this.timer = new SimTimer(env.clock);
    this.life.onDeath = () => {
      this.timer.freeze();
      env.network.kill(this.id);
    };
  }

  /** Opens the app over the profile, as a start of the app does (not yet past its start-up steps). */
  static async open(env: InstanceEnv): Promise<AppInstance> {
    const app = new AppInstance(env);
    await app.wire();
    return app;
  }

  private async wire(): Promise<void> {
    const env = this.env;
    const store = await LocalStore.open(env.profile.directory, { locks: env.profile.locks.forTab(this.life), notices: env.profile.notices.forTab(this.life) });
    guardStore(
      store,
      this.life,
      () => env.profile.writes.wrote(this.id),
      () => (this.lastLeadRead = env.profile.writes.seq),
    );
    const secure = guardSecure(env.profile.secrets, this.life);
    this.store = store;
    this.secure = secure;
    const transport = env.network.transportFor(this.id);
    const settings = { serviceUrl: env.serviceUrl, apigeeKey: env.gatewayKey, connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000 };
    const analytics = new AnalyticsService({ client: new MemoryAnalyticsClient(), connectivity: env.connectivity, store, print: quiet });
    await analytics.start('sim-analytics-token');
    this.analytics = analytics;

    // From here on in the order of buildAppRoot.
    const deviceInfo = new DeviceInfoSource(deviceFacts(this.id), store, { now: () => env.clock.now(), print: quiet });
    const logClient = new LogClient({ settings, transport, store, print: quiet });
    const logger = new RemoteLogger({ logClient, store, deviceInfo, now: () => env.clock.now(), print: quiet });
    // The script cipher gives the bytes the platform's gives, on this thread: no answers from a pool.
    if (process.env.SIM_DEBUG) {
      const log = logger.log.bind(logger);
      logger.log = (level, message, error, fields) => {
        console.log(`  [app ${this.id}] ${message}${error ? `: ${error instanceof Error ? error.message : String(error)}` : ''}`);
        log(level, message, error, fields);
      };
    }
    // The script ciphers give the bytes the platform's give, on this thread: no answers from a pool.
    const encryption = new EncryptionService(store, secure, logger, LEGACY_IV, { ctr: async (key, iv, data) => aesCtrEncrypt(key, iv, data), aead: scriptAead });
    const api = new ApiClient({ settings, transport, store, secure, encryption, deviceInfo, print: quiet });
    const connectionRepository = new ConnectionRepository({ store, encryption, api });
    const sessionRepository = new SessionRepository({ store, secure, encryption, api, logger, now: () => env.clock.date() });
    const leadListController = new LeadListController({ repository: connectionRepository, logger, analytics });
    const showSessionController = new ShowSessionController(sessionRepository, analytics, logger);
    const versionService = new VersionService({ api, deviceInfo, store });
    const appState = new AppState({ connectivity: env.connectivity, versionService, platformLocaleName: 'en_GB', logger });
    const connectionController = new ConnectionController({
      repository: connectionRepository,
      sessionRepository,
      leadList: leadListController,
      appState,
      analytics,
      logger,
      timer: this.timer,
      now: () => env.clock.now(),
    });
    const loginRepository = new LoginRepository({ store, secure, encryption, api, logger });

    this.encryption = encryption;
    this.logger = logger;
    this.repository = connectionRepository;
    this.sessionRepository = sessionRepository;
    this.leadList = leadListController;
    this.leadListInUse = leadListOnFirstUse(leadListController, appState, logger);
    this.showSession = showSessionController;
    this.appState = appState;
    this.connection = connectionController;
    this.loginRepository = loginRepository;
    // The scanner page's decoder, on the device clock.
    this.decoder = new BadgeDecoder(encryption, logger, () => env.clock.date());
    this.flow = new CaptureFlow({
      decodeBadge: (text, show, madeBy) => this.decoder.decodeBadge(text, show, madeBy),
      leadForBadgeNumber: (badgeId, madeBy) => leadForBadgeNumber(badgeId, madeBy, { key: newConnectionKey(), createdOn: formatCreatedOn(env.clock.date()) }),
      leadList: leadListController,
      connections: connectionController,
      logger,
      show: () => this.knownShow(),
      userName: () => this.userName(),
      isOnline: () => appState.isOnline === true,
      // The scanner opens the lead (a repeat opens the earlier capture, nothing stored).
      captured: ({ lead, repeat }) => this.openDetails(lead.key, FILTER_TYPES.MY_SCANS, repeat ? null : lead, !repeat),
      restartScanner: quiet,
      // The details are drawn a turn later; the list's write waits for that, as the page's does.
      afterPainted: () => new Promise((resolve) => setImmediate(resolve)),
    });
    connectionController.subscribe((state) => this.onConnectionState(state));
    leadListController.subscribe((state) => {
      // What is shown is no newer than the last read of the leads.
      if (state.kind === 'LeadListLoaded' || state.kind === 'LeadListInterim') this.listShownAt = this.lastLeadRead;
    });
  }

  /**
   * What a start of the app on a signed-in device runs: the route guard's restore, the login holder
   * (created by the first page that reads it), the shell's and the home page's first loads, and the
   * shell's connectivity step once connectivity is known.
   */
  async boot(): Promise<boolean> {
    const restored = await this.loginRepository.restoreSession();
    if (restored === null) return false;
    this.exhibitorId = await this.storedExhibitorId();
    this.loginController = new LoginController(this.loginRepository, this.analytics, this.logger);
    this.showSession.ensureStarted();
    this.leadListInUse();
    return true;
  }

  /**
   * The login page on a device nobody is signed in on: the login, storing the session, then the
   * shell and the home page. The caller answers the login's calls meanwhile.
   */
  async firstLogin(userName: string, accessCode: string, goOn = true): Promise<void> {
    this.loginController ??= new LoginController(this.loginRepository, this.analytics, this.logger);
    const controller = this.loginController;
    // The page asks before a login that would remove leads not yet on the server (the device may
    // still hold another exhibitor's after a stop in the middle of a login).
    const unsubscribe = controller.subscribe((state: LoginState) => {
      if (state.kind !== 'LoginConfirmWipe') return;
      this.env.observer.askedToWipe(this, state.unsentCount, goOn);
      if (goOn) controller.confirmLogin();
      else controller.cancelLogin();
    });
    try {
      await controller.login(userName, accessCode, false);
    } finally {
      unsubscribe();
    }
    const state = controller.state;
    if (state.kind !== 'LoginSucceeded' || !state.session.isFresh) throw new FirstLoginFailed(state.kind);
    const exhibitorId = tryTokenExhibitorId(state.session.accessToken);
    this.env.observer.loggedIn(this, exhibitorId, null);
    await controller.completeLogin(state.session);
    this.exhibitorId = exhibitorId;
    this.showSession.ensureStarted();
    this.leadListInUse();
  }

  /** The shell's step on a build with known connectivity. */
  shellBuilt(): void {
    const online = this.appState.isOnline;
    if (online === null) return;
    this.connection.setOnline(online);
    this.analytics.resendFailedAnalytics(online).catch(quiet);
    this.logger.resendFailedLogs(online).catch(quiet);
  }

  get alive(): boolean {
    return !this.life.dead;
  }

  /** The lead list holder's current state: what the Leads tab and the dashboard show. */
  get listState(): LeadListState {
    return this.leadList.state;
  }

  // ---- the user's steps (each starts its work and returns; the world waits for the engine to rest)

  /** A badge handed to the capture road: a code's text (camera, wedge scanner, hand entry) or a typed badge number. */
  capture(input: CaptureInput): void {
    // An expired show greys the Scan tab out.
    if (this.knownShow() === null || this.isShowExpired()) return;
    // The scanner is its own page: the user has left the details of the last lead.
    this.leaveDetails();
    void this.flow.handle(input);
  }

  /** A tap on a tile of the shown list. */
  openFromList(pick: number): boolean {
    const state = this.leadList.state;
    if (state.kind !== 'LeadListLoaded' || state.connections.length === 0) return false;
    const lead = state.connections[Math.floor(pick * state.connections.length) % state.connections.length]!;
    this.openDetails(lead.key, filterForLabel(this.leadList.currentSource), null, false);
    return true;
  }

  /** Save on the details page; false when the page shows no lead. */
  save(changes: FormChanges, onDone: (plan: SavePlan, failed: boolean, stayed: boolean) => void): boolean {
    const page = this.details;
    const shown = page?.shown ?? null;
    // The form is read-only while the show is expired.
    if (page === null || shown === null || this.exhibitorId === null || this.isShowExpired()) return false;
    const plan = planSave(changes, this.userName(), this.env.clock.date());
    if (plan.operations.length === 0) return false;
    this.savesRunning++;
    const run = async () => {
      let failed = false;
      try {
        if (this.appState.isOnline === true) {
          await this.connection.saveDetailsChanges(shown.id, shown.key, plan.operations, plan.note, plan.answers, plan.rating);
          this.connection.setOnline(this.appState.isOnline === true);
        } else {
          await this.connection.saveDetailsOffline(shown, plan.note, plan.answers, plan.rating);
        }
      } catch (error) {
        failed = true;
        this.logger.log(LogLevels.Error, 'Lead details save failed', error, { localKey: shown.key });
      } finally {
        this.savesRunning--;
      }
      // Whether the user was still on the page to see how the save ended.
      onDone(plan, failed, this.details === page);
    };
    void run();
    return true;
  }

  /** Pull to refresh on the Leads tab, or the next page when scrolled to the end. */
  fetchList(loadMore: boolean): void {
    this.leaveDetails();
    // Pull to refresh is off while the show is expired.
    if (!loadMore && this.isShowExpired()) return;
    const online = this.appState.isOnline === true;
    const filter = filterForLabel(this.leadList.currentSource);
    const run = loadMore
      ? this.leadList.fetchConnections({ reset: false, isOnline: online, loadMore: true, searchText: '', filter })
      : this.leadList.fetchConnections({ reset: true, isOnline: true, filter });
    run.catch(quiet);
  }

  search(text: string): void {
    this.leaveDetails();
    const online = this.appState.isOnline === true;
    this.leadList.search(text, online, this.isShowExpired(), filterForLabel(this.leadList.currentSource)).catch(quiet);
  }

  clearSearch(): void {
    this.leaveDetails();
    this.leadList.clearSearch(this.appState.isOnline === true, this.isShowExpired()).catch(quiet);
  }

  /** The home page's refresh (pull or button); offline it only shows a popover. */
  homeRefresh(): void {
    this.leaveDetails();
    if (this.appState.isOnline === false || this.isShowExpired()) return;
    void Promise.all([this.showSession.refresh().catch(quiet), this.leadList.refreshMetrics().catch(quiet)]).then(() => this.appState.refreshVersion());
  }

  forceSync(): void {
    this.leaveDetails();
    void this.connection.forceSync();
  }

  backgroundWake(): void {
    void this.connection.backgroundSync();
  }

  /** The app back in the foreground: the home page refreshes the show session. */
  resumed(): void {
    void this.showSession.refresh().catch(quiet).then(() => this.appState.refreshVersion());
  }

  /**
   * The login page in re-login mode over the home page (the expired-show banner's link): the login,
   * storing the session, then the home page's after-login step.
   */
  login(userName: string, accessCode: string, goOn: boolean): boolean {
    this.leaveDetails();
    const before = this.exhibitorId;
    const controller = this.loginController;
    // The login page takes no second submit while one is under way.
    if (this.loginBusy) return false;
    this.loginBusy = true;
    const unsubscribe = controller.subscribe((state: LoginState) => {
      if (state.kind === 'LoginLoading') return;
      if (state.kind === 'LoginConfirmWipe') {
        // The page asks before a login that would remove leads not yet on the server.
        this.env.observer.askedToWipe(this, state.unsentCount, goOn);
        if (goOn) controller.confirmLogin();
        else controller.cancelLogin();
        return;
      }
      unsubscribe();
      if (state.kind !== 'LoginSucceeded' || !state.session.isFresh) {
        this.loginBusy = false;
        // The re-login dialog closes without a new session: the holder goes back to the stored one.
        void controller.restoreSession();
        return;
      }
      const session = state.session;
      const exhibitorId = tryTokenExhibitorId(session.accessToken);
      this.env.observer.loggedIn(this, exhibitorId, before !== null && exhibitorId !== before ? before : null);
      void (async () => {
        await controller.completeLogin(session);
        this.loginBusy = false;
        this.exhibitorId = exhibitorId;
        await Promise.all([
          this.showSession
            .refresh()
            .catch(quiet)
            .then(() => this.connection.resumeAfterLogin(this.appState.isOnline === true)),
          this.leadList.fetchConnections({ reset: true, isOnline: true }).catch(quiet),
        ]);
      })();
    });
    void controller.login(userName, accessCode, true);
    return true;
  }

  /** Ends the app at once (tab closed, browser killed). */
  kill(): void {
    this.life.kill();
    this.appState.dispose();
  }

  // ---- reading what the app holds

  knownShow() {
    const s = this.showSession.state;
    return s.kind === 'ShowSessionLoaded' || s.kind === 'ShowSessionRefreshing' ? s.show : null;
  }

  /**
   * Whether the home page offers a login again: the expired-show banner, over the dashboard or, when
   * the token was refused with no show cached (right after a login), over the retry view.
   */
  offersLogin(): boolean {
    const s = this.showSession.state;
    return this.isShowExpired() || (s.kind === 'ShowSessionFailed' && s.isShowExpired);
  }

  isShowExpired(): boolean {
    const s = this.showSession.state;
    return (s.kind === 'ShowSessionLoaded' || s.kind === 'ShowSessionRefreshing') && s.isShowExpired;
  }

  userName(): string {
    const s = this.loginController?.state;
    return s?.kind === 'LoginSucceeded' ? s.session.userName : '';
  }

  /** The exhibitor of the session stored on the profile. */
  async storedExhibitorId(): Promise<string | null> {
    const text = await this.store.get(StoreKeys.exhibitorDetails);
    if (text === undefined) return null;
    try {
      return (JSON.parse(text) as { id?: string | null }).id ?? null;
    } catch {
      return null;
    }
  }

  // ---- the details page

  /** The user goes to another tab (the lead list, the home page): the details page closes. */
  private leaveDetails(): void {
    this.details = null;
  }

  private openDetails(key: string, filter: FilterType, handed: Connection | null, fromCapture: boolean): void {
    if (fromCapture && handed) this.env.observer.leadShown(this, handed);
    this.details = { key, filter, shown: null };
    this.connection.reset();
    if (handed) this.showOnDetails(handed);
    void this.connection.loadConnection(key, filter);
    this.leadList.setSource(filter === FILTER_TYPES.VISTREL ? SOURCE_LABELS.VISTREL : SOURCE_LABELS.MY_SCANS);
  }

  private onConnectionState(state: ConnectionState): void {
    if (process.env.SIM_DEBUG) console.log(`  [app ${this.id}] ${state.kind}${'connection' in state ? ` ${state.connection.key.slice(0, 8)} ${state.connection.connectionStatus.name}` : ''}`);
    const page = this.details;
    if (page === null) return;
    if (state.kind === 'ConnectionLoaded' || state.kind === 'ConnectionPending') {
      if (state.connection.key === page.key) this.showOnDetails(state.connection);
    } else if (state.kind === 'ConnectionSynced') {
      void this.connection.loadConnection(page.key, page.filter);
    } else if (state.kind === 'ConnectionGone' && state.key === page.key) {
      // Another exhibitor's login took the lead off the device: the page leaves it.
      this.leaveDetails();
    }
  }

  private showOnDetails(lead: Connection): void {
    if (this.details === null || lead.key !== this.details.key) return;
    this.details.shown = lead;
    this.detailsShownAt = this.lastLeadRead;
    this.env.observer.detailsShown(this, lead);
  }
}
