// Test support for the lead engine: the whole engine (stores over fake-indexeddb, the real client
// over real sockets, repositories and holders wired as the root object wires them), a timer the
// test drives, and lead fixtures. Not used by the app.
import { ApiClient } from '../api/api-client';
import { AppState } from '../app/app-state';
import { OfflineStatus, newConnectionKey, formatCreatedOn, type Connection } from '../model';
import type { HttpTransport } from '../platform/http-transport';
import type { PlatformLocks } from '../platform/locks';
import type { ConnectivityMonitor } from '../platform/connectivity';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { LoginRepository } from '../session/login-repository';
import { SessionRepository } from '../session/session-repository';
import { legacyIv, RecordingAnalytics, testDeviceInfo } from '../session/testing';
import { ConnectionController } from './connection-controller';
import { ConnectionRepository } from './connection-repository';
import { LeadListController } from './lead-list-controller';
import type { RetryTimer } from './retry-timer';

export { RecordingAnalytics, RecordingLogger };

/** A timer whose waits run only when the test says so. */
export class ManualTimer implements RetryTimer {
  private next = 1;
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /** Every wait ever asked for, in order. */
  readonly requested: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    this.requested.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get waiting(): number[] {
    return [...this.pending.values()].map((p) => p.ms);
  }

  /** Runs every wait that is pending now. */
  fireAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, p] of due) p.callback();
  }
}

const alwaysOnline: ConnectivityMonitor = { current: async () => 'wifi', onChange: () => () => undefined };

export interface EngineOptions {
  serviceUrl: string;
  gatewayKey: string;
  transport: HttpTransport;
  /** Reuse the stores of an earlier engine (a restart); a fresh device otherwise. */
  dir?: ReturnType<typeof memoryDirectory>;
  receiveTimeoutMs?: number;
  timer?: RetryTimer;
  /** The engine's clock (epoch milliseconds); the system clock by default. */
  now?: () => number;
  /** The locks of the tab this engine is (the ones shared over `dir` by default). */
  locks?: PlatformLocks;
}

export interface Engine {
  dir: ReturnType<typeof memoryDirectory>;
  store: LocalStore;
  secure: SecureKeyStore;
  encryption: EncryptionService;
  api: ApiClient;
  logger: RecordingLogger;
  analytics: RecordingAnalytics;
  loginRepository: LoginRepository;
  sessionRepository: SessionRepository;
  repository: ConnectionRepository;
  leadList: LeadListController;
  appState: AppState;
  connection: ConnectionController;
  close(): Promise<void>;
}

export async function leadEngine(options: EngineOptions): Promise<Engine> {
  const dir = options.dir ?? memoryDirectory();
  const store = await LocalStore.open(dir, options.locks ? { locks: options.locks } : {});
  const secure = await SecureKeyStore.open(dir);
  const logger = new RecordingLogger();
  const analytics = new RecordingAnalytics();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  const api = new ApiClient({
    settings: {
      serviceUrl: options.serviceUrl,
      apigeeKey: options.gatewayKey,
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 5_000,
    },
    transport: options.transport,
    store,
    secure,
    encryption,
    deviceInfo: { getDeviceInfo: async () => testDeviceInfo },
    print: () => undefined,
  });
  const deps = { store, secure, encryption, api, logger };
  const sessionRepository = new SessionRepository(deps);
  const repository = new ConnectionRepository({ store, encryption, api });
  const leadList = new LeadListController({ repository, logger, analytics });
  const appState = new AppState({
    connectivity: alwaysOnline,
    versionService: { isLatest: async () => true, renderedForceUpdateDialog: async () => false },
    platformLocaleName: 'en_GB',
    logger,
  });
  const connection = new ConnectionController({
    repository,
    sessionRepository,
    leadList,
    appState,
    analytics,
    logger,
    ...(options.timer ? { timer: options.timer } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    dir,
    store,
    secure,
    encryption,
    api,
    logger,
    analytics,
    loginRepository: new LoginRepository(deps),
    sessionRepository,
    repository,
    leadList,
    appState,
    connection,
    async close() {
      connection.dispose();
      appState.dispose();
      await store.close();
      secure.close();
    },
  };
}

/** Logs in as the login page does and caches the show, as the home page's first refresh does. */
export async function signIn(engine: Engine, accessCode: string, userName: string): Promise<void> {
  const session = await engine.loginRepository.login(userName, accessCode);
  await engine.loginRepository.clearForNewSession(session);
  await engine.loginRepository.saveSession(session);
  await engine.sessionRepository.fetchSession();
}

let badgeSeq = 0;

/** A freshly decoded own scan, as the badge decoder makes it. */
export function scannedLead(userName: string, overrides: Partial<Connection> = {}): Connection {
  badgeSeq++;
  const badgeId = `T${String(Date.now() % 1e7).padStart(7, '0')}${String(badgeSeq).padStart(4, '0')}`;
  const createdOn = formatCreatedOn(new Date(Date.now() - 1000 + badgeSeq));
  return {
    key: newConnectionKey(),
    id: null,
    badge: null,
    badgeId,
    firstName: 'Jun',
    lastName: `Visitor ${badgeSeq}`,
    company: 'Harbour Metrics',
    position: 'Buyer',
    email: `v${badgeSeq}@example.com`,
    phone: null,
    country: 'GB',
    connectionMadeBy: userName,
    createdOn,
    connectionSource: 'Tallybook App',
    connectionStatus: OfflineStatus.SAVED_UNSYNCED,
    rating: null,
    sources: [{ connectionId: null, connectionSource: 'Tallybook App', createdOn, madeBy: userName }],
    notesList: [],
    leadQualificationAnswers: [],
    ...overrides,
  };
}

/** Waits (in real time, bounded) until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
