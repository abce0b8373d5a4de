// Test support for the scanner, lead list and lead details screens: the real lead engine and session
// holders over fake-indexeddb and the sandbox gateway, the real routes, the English texts, and small
// honest platform pieces (a connectivity switch, a camera the test feeds, a URL launcher that keeps
// what it is asked to open, a file hand-over that keeps the files). Not used by the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, type RenderResult } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import type { Gateway } from '../../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../../gateway/seed';
import { ApiClient } from '../../api/api-client';
import { AppState } from '../../app/app-state';
import { memoryHistory } from '../../app/memory-router';
import { createAppRouter, type AppRouter } from '../../app/routes';
import { BadgeDecoder } from '../../leads/badge-decoder';
import { ConnectionController } from '../../leads/connection-controller';
import { ConnectionRepository } from '../../leads/connection-repository';
import { LeadExport } from '../../leads/export/lead-export';
import { LeadListController } from '../../leads/lead-list-controller';
import type { RetryTimer } from '../../leads/retry-timer';
import { parseLanguageFile, TextTable } from '../../localization';
import { noCameraFeatures, type BarcodeCapture, type BarcodeScanner, type CameraControls, type CameraFeatures, type ScannerError } from '../../platform/barcode-scanner';
import { ConnectivitySwitch } from '../../platform/connectivity.memory';
import { RecordingFeedback } from '../../platform/feedback.memory';
import { MemoryFileSharing } from '../../platform/file-sharing.memory';
import { MemoryScannerPreferences, type ScannerChoices } from '../../platform/scanner-preferences';
import type { UrlLauncher } from '../../platform/url-launcher';
import type { PlainUndiciTransport } from '../../platform/node/undici-transport';
import { LoginController } from '../../session/login-controller';
import { LoginRepository } from '../../session/login-repository';
import { SessionRepository } from '../../session/session-repository';
import { ShowSessionController } from '../../session/show-session-controller';
import { legacyIv, MemorySecureStorage, RecordingAnalytics, testDeviceInfo } from '../../session/testing';
import { EncryptionService } from '../../storage/encryption-service';
import { LocalStore } from '../../storage/local-store';
import { memoryDirectory, RecordingLogger } from '../../storage/testing';
import { BackButtonProvider, createBackButtonRegistry, type BackButtonRegistry } from '../components';
import { LeadListScreen } from '../lead-list/lead-list-screen';
import { RecentCapture } from '../scanner/recent-capture';
import { ScannerScreen } from '../scanner/scanner-screen';
import { LeadHandOff } from '../shared/lead-hand-off';
import { LeadDetailsScreen } from './lead-details-screen';

export { ConnectivitySwitch, RecordingAnalytics, RecordingLogger };


/** A camera the test feeds with captures; it delivers only while started, as a real one does. */
export class TestCamera implements BarcodeScanner<HTMLVideoElement> {
  readonly calls: string[] = [];
  /** The torch and camera switch this camera offers, and what it was asked of them. */
  readonly controls: CameraControls;
  readonly torchAsked: boolean[] = [];

  constructor(offered: CameraFeatures = noCameraFeatures) {
    this.controls = {
      features: () => offered,
      setTorch: async (on) => {
        this.torchAsked.push(on);
        return offered.torch && on;
      },
      switchCamera: async () => {
        this.calls.push('switch');
      },
    };
  }

  private capture: ((c: BarcodeCapture[]) => void) | null = null;
  private error: ((e: ScannerError) => void) | null = null;

  async start(_view: HTMLVideoElement, onCapture: (c: BarcodeCapture[]) => void, onError: (e: ScannerError) => void): Promise<void> {
    this.calls.push('start');
    this.capture = onCapture;
    this.error = onError;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.capture = null;
  }
  async release(): Promise<void> {
    this.calls.push('release');
    this.capture = null;
  }
  get reading(): boolean {
    return this.capture !== null;
  }
  /** Delivers one frame's barcodes; false when the camera was not reading. */
  show(captures: BarcodeCapture[]): boolean {
    if (!this.capture) return false;
    this.capture(captures);
    return true;
  }
  fail(error: ScannerError): void {
    this.error?.(error);
  }
}

export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

const english = new TextTable(
  parseLanguageFile(readFileSync(join(process.cwd(), 'public/assets/lang/en.json'), 'utf8'), 'en'),
  { languageCode: 'en', countryCode: null },
  'en',
);

export interface ScreenRig {
  store: LocalStore;
  secure: MemorySecureStorage;
  logger: RecordingLogger;
  analytics: RecordingAnalytics;
  connectivity: ConnectivitySwitch;
  appState: AppState;
  repository: ConnectionRepository;
  leadList: LeadListController;
  connection: ConnectionController;
  login: LoginController;
  showSession: ShowSessionController;
  decoder: BadgeDecoder;
  cameras: TestCamera[];
  launcher: RecordingLauncher;
  /** Keeps the files the screens hand over (contact cards, spreadsheets). */
  sharing: MemoryFileSharing;
  backButtons: BackButtonRegistry;
  /** What the scanner hands to the details page it opens. */
  handOff: LeadHandOff;
  /** What the scanner made the device feel and sound like. */
  feedback: RecordingFeedback;
  preferences: MemoryScannerPreferences;
  userName: string;
  router: AppRouter | null;
  /** Mounts the app's routes with the three screens at `path`. */
  open(path: string): RenderResult;
  close(): Promise<void>;
}

export interface RigOptions {
  online?: boolean;
  isDevelopment?: boolean;
  locale?: string;
  userName?: string;
  /** Skip the login (no stored session, no show). */
  signedOut?: boolean;
  /** Signed in, but the show is not loaded yet (the holder stays in its first state). */
  loadShow?: boolean;
  timer?: RetryTimer;
  /** What the test camera offers besides reading. */
  cameraFeatures?: CameraFeatures;
  /** The scanner's switches as the device kept them. */
  scannerChoices?: ScannerChoices;
  clock?: () => Date;
}

/** Signs the demo user in on a fresh device and loads the show, as the login and home pages would. */
export async function screenRig(gateway: Gateway, transport: PlainUndiciTransport, options: RigOptions = {}): Promise<ScreenRig> {
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const secure = new MemorySecureStorage();
  const logger = new RecordingLogger();
  const analytics = new RecordingAnalytics();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  const api = new ApiClient({
    settings: { serviceUrl: gateway.url, apigeeKey: gateway.gatewayKey, connectTimeoutMs: 2_000, receiveTimeoutMs: 5_000 },
    transport,
    store,
    secure,
    encryption,
    deviceInfo: { getDeviceInfo: async () => testDeviceInfo },
    print: () => undefined,
  });
  const deps = { store, secure, encryption, api, logger };
  const loginRepository = new LoginRepository(deps);
  const sessionRepository = new SessionRepository(deps);
  const userName = options.userName ?? DEMO_REP_NAME;
  if (!options.signedOut) {
    const session = await loginRepository.login(userName, DEMO_ACCESS_CODE);
    await loginRepository.clearForNewSession(session);
    await loginRepository.saveSession(session);
  }
  const connectivity = new ConnectivitySwitch(options.online === false ? 'none' : 'wifi');
  const appState = new AppState({
    connectivity,
    versionService: { isLatest: async () => true, renderedForceUpdateDialog: async () => false },
    platformLocaleName: options.locale ?? 'en_GB',
    logger,
  });
  const repository = new ConnectionRepository({ store, encryption, api });
  const leadList = new LeadListController({ repository, logger, analytics });
  const connection = new ConnectionController({
    repository, sessionRepository, leadList, appState, analytics, logger, ...(options.timer ? { timer: options.timer } : {}),
  });
  const login = new LoginController(loginRepository, analytics, logger);
  const showSession = new ShowSessionController(sessionRepository, analytics, logger);
  if (!options.signedOut) {
    if (options.loadShow !== false) await showSession.refresh();
    await waitFor(() => login.state.kind === 'LoginSucceeded');
  }
  await waitFor(() => appState.isOnline !== null);
  const decoder = new BadgeDecoder(encryption, logger);
  const cameras: TestCamera[] = [];
  const launcher = new RecordingLauncher();
  const sharing = new MemoryFileSharing();
  const leadExport = new LeadExport({ repository, fileSharing: sharing, analytics, logger });
  const backButtons = createBackButtonRegistry();
  const handOff = new LeadHandOff();
  const feedback = new RecordingFeedback();
  const preferences = new MemoryScannerPreferences(options.scannerChoices);
  const recentCapture = new RecentCapture();
  const translator = english;
  const base = { appState, loginController: login, showSessionController: showSession, analytics, translator };

  const rig: ScreenRig = {
    store, secure, logger, analytics, connectivity, appState, repository, leadList, connection, login, showSession, decoder, cameras,
    launcher, sharing, backButtons, handOff, feedback, preferences, userName, router: null,
    open(path) {
      const router = createAppRouter(
        {
          loginRepository,
          showSessionController: showSession,
          analytics,
          pages: {
            ScannerPage: () => (
              <ScannerScreen services={{
                ...base,
                leadListController: leadList,
                connectionController: connection,
                badgeDecoder: decoder,
                logger,
                createScanner: () => {
                  const camera = new TestCamera(options.cameraFeatures);
                  cameras.push(camera);
                  return camera;
                },
                isDevelopment: options.isDevelopment ?? false,
                handOff,
                feedback,
                preferences,
                recentCapture,
                clock: options.clock,
              }} />
            ),
            LeadsPage: ({ args }) => <LeadListScreen services={{ ...base, leadListController: leadList, leadExport }} args={args} />,
            LeadDetailsPage: ({ args }) => (
              <LeadDetailsScreen key={`${args.connectionkey}|${args.source}`} args={args} services={{
                ...base, connectionController: connection, leadListController: leadList, urlLauncher: launcher, leadExport, logger, handOff,
              }} />
            ),
          },
        },
        memoryHistory([path]),
      );
      rig.router = router;
      return render(
        <BackButtonProvider registry={backButtons}>
          <RouterProvider router={router} />
        </BackButtonProvider>,
      );
    },
    async close() {
      rig.router?.dispose();
      connection.dispose();
      appState.dispose();
      await store.close();
    },
  };
  return rig;
}

/** Waits (in real time, bounded) until `check` holds. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
