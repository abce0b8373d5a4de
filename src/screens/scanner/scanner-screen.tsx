import { useEffect, useRef, useState } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import type { AppState } from '../../app/app-state';
import { leadDetailsPath, LeadDetailsRouteArgs, routeArgsState, tabPaths } from '../../app/route-args';
import type { StateHolder } from '../../lib/state-holder';
import type { Translator } from '../../localization';
import type { Connection, ShowDetails } from '../../model';
import {
  defaultScannerSettings,
  type BarcodeCapture,
  type BarcodeScanner,
  type BarcodeScannerFactory,
  type ScannerError,
} from '../../platform/barcode-scanner';
import { LogLevels, type Analytics, type Logger } from '../../reporting/log-levels';
import type { LoginState } from '../../session/login-controller';
import type { ShowSessionState } from '../../session/show-session-controller';
import type { LeadHandOff } from '../shared/lead-hand-off';
import { AppBar, Page, ProgressIndicator, useHolder } from '../components';
import { CameraPermissionPanel } from './camera-permission-panel';
import { isStorageFull } from '../../storage/storage-errors';
import { CaptureFlow, type CaptureDeps } from './capture-flow';
import { ManualScanEntry } from './manual-scan-entry';
import { ScanOverlay } from './scan-overlay';
import './scanner.css';

/** The source label a fresh scan is opened under. */
export const MY_SCANS_LABEL = 'My scans';
/** Shell tab indices. */
const HOME_TAB = 0;
const SCAN_TAB = 1;

export interface ScannerServices {
  appState: AppState;
  loginController: StateHolder<LoginState>;
  showSessionController: StateHolder<ShowSessionState>;
  leadListController: CaptureDeps['leadList'];
  connectionController: CaptureDeps['connections'];
  badgeDecoder: { decodeBadge(text: string, show: ShowDetails, madeBy: string): Promise<Connection | null> };
  logger: Logger;
  analytics: Analytics;
  translator: Translator;
  /** Makes the camera reader of one page. */
  createScanner: BarcodeScannerFactory<HTMLVideoElement>;
  /** The hand entry is offered in the "development" and "local" environments only. */
  isDevelopment: boolean;
  /** Hands a just-stored lead to the details page it opens (which otherwise looks it up). */
  handOff?: Pick<LeadHandOff, 'give'>;
}

function knownShow(state: ShowSessionState): ShowDetails | null {
  return state.kind === 'ShowSessionRefreshing' || state.kind === 'ShowSessionLoaded' ? state.show : null;
}

/** Remembers the tab that leaving the details page returns to. */
export function rememberTab(appState: AppState, index: number): void {
  appState.previousTabIndex = index;
}

/** Switches the shell to the tab shown before the Scan tab, Home when there was none. */
export function closeScanner(appState: AppState, navigate: (path: string) => void): void {
  const index = appState.previousTabIndex ?? HOME_TAB;
  if (appState.tabsHandle) appState.tabsHandle.switchTo(index);
  else navigate(tabPaths[index] ?? tabPaths[HOME_TAB]);
}

/** The page behind the Scan tab: the camera reads badges, each capture becomes a lead and opens. */
export function ScannerScreen({ services }: { services: ScannerServices }) {
  const { appState, loginController, showSessionController, translator, analytics } = services;
  const t = translator.translate;
  const navigate = useNavigate();
  const login = useHolder(loginController);
  const session = useHolder(showSessionController);

  const tracked = useRef(false);
  useEffect(() => {
    if (tracked.current) return;
    tracked.current = true;
    analytics.track('Screen View', { 'Screen Name': 'Scanner' });
  }, [analytics]);

  // One camera reader per page: a new showing of the Scan tab builds a new page and a new reader.
  const [camera] = useState(() => new ScannerCamera(services));
  const [cameraError, setCameraError] = useState<ScannerError | null>(null);
  // A capture the device could not store, said at once over the camera until the next one.
  const [notSaved, setNotSaved] = useState<string | null>(null);
  useEffect(() => {
    const onNotSaved = (error: unknown) => setNotSaved(t(isStorageFull(error) ? 'message.storage_full' : 'scanner.not_saved'));
    camera.update({ session, login, navigate, onError: setCameraError, onNotSaved, onStored: () => setNotSaved(null) });
  }, [camera, session, login, navigate, t]);
  useEffect(() => () => camera.dispose(), [camera]);

  const close = () => closeScanner(appState, (path) => void navigate(path));
  const ready = knownShow(session) !== null && login.kind === 'LoginSucceeded';
  const waiting = session.kind === 'ShowSessionLoading' || login.kind === 'LoginLoading';

  let body;
  if (ready) {
    body = (
      <div className="scanner-body">
        <CameraView
          camera={camera}
          error={cameraError}
          onClose={close}
          closeLabel={t('a11y.close')}
          panelText={t('scanner.enable_camera_permission')}
        />
        {services.isDevelopment && (
          <ManualScanEntry onSubmit={(text) => camera.submit(text)} submitLabel={t('scanner.submit')} />
        )}
      </div>
    );
  } else if (waiting) {
    body = <ProgressIndicator centered label="circular-progress-indicator" />;
  } else {
    body = (
      <div className="scanner-camera scanner-camera--idle">
        <ScanOverlay onClose={close} closeLabel={t('a11y.close')} />
      </div>
    );
  }

  return (
    <Page data-testid="scanner-page" appBar={<AppBar title={t('scanner.scan_a_badge')} />}>
      {notSaved !== null && <p className="scanner-not-saved" role="alert" data-testid="capture-not-saved">{notSaved}</p>}
      {body}
    </Page>
  );
}

interface CameraViewProps {
  camera: ScannerCamera;
  error: ScannerError | null;
  onClose: () => void;
  closeLabel: string;
  panelText: string;
}

/** The camera preview under the overlay; reading starts as soon as it is shown and stops when it goes. */
function CameraView({ camera, error, onClose, closeLabel, panelText }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) camera.start(video.current);
    return () => camera.stop();
  }, [camera]);
  return (
    <div className="scanner-camera" data-testid="camera-view">
      <video ref={video} className="scanner-camera__video" muted playsInline autoPlay aria-hidden data-testid="camera-preview" />
      {error === null ? (
        <ScanOverlay onClose={onClose} closeLabel={closeLabel} />
      ) : (
        <CameraPermissionPanel text={panelText} onClose={onClose} closeLabel={closeLabel} />
      )}
    </div>
  );
}

interface PageInputs {
  session: ShowSessionState;
  login: LoginState;
  navigate: NavigateFunction;
  onError: (error: ScannerError) => void;
  onNotSaved: (error: unknown) => void;
  onStored: () => void;
}

/** The page's camera reader and capture flow, outside React's render. */
class ScannerCamera {
  private readonly scanner: BarcodeScanner<HTMLVideoElement>;
  private readonly flow: CaptureFlow;
  private inputs: PageInputs | null = null;
  private view: HTMLVideoElement | null = null;

  constructor(private readonly services: ScannerServices) {
    this.scanner = services.createScanner(defaultScannerSettings);
    const { appState } = services;
    this.flow = new CaptureFlow({
      decodeBadge: (text, show, madeBy) => services.badgeDecoder.decodeBadge(text, show, madeBy),
      leadList: services.leadListController,
      connections: services.connectionController,
      logger: services.logger,
      show: () => (this.inputs ? knownShow(this.inputs.session) : null),
      userName: () => (this.inputs?.login.kind === 'LoginSucceeded' ? this.inputs.login.session.userName : ''),
      isOnline: () => appState.isOnline === true,
      openLead: (lead, justStored) => this.openLead(lead, justStored),
      restartScanner: () => this.restart(),
      notSaved: (error) => this.inputs?.onNotSaved(error),
    });
  }

  update(inputs: PageInputs): void {
    this.inputs = inputs;
  }

  start(view: HTMLVideoElement): void {
    this.view = view;
    this.restart();
  }

  /** Hand entry: handled like a capture, while the camera keeps reading. */
  submit(text: string): void {
    void this.flow.handle(text);
  }

  stop(): void {
    void this.scanner.stop();
  }

  dispose(): void {
    this.view = null;
    void this.scanner.release();
  }

  private restart(): void {
    if (!this.view) return;
    void this.scanner.start(
      this.view,
      (captures: BarcodeCapture[]) => void this.flow.onDetection(captures, () => this.scanner.stop()),
      (error: ScannerError) => {
        this.services.logger.log(LogLevels.Info, 'Scanner failed to scan QR', error);
        this.inputs?.onError(error);
      },
    );
  }

  private openLead(lead: Connection, justStored: boolean): void {
    this.inputs?.onStored();
    void this.scanner.release();
    rememberTab(this.services.appState, SCAN_TAB);
    // The page then paints the stored lead at once and confirms it from the store afterwards.
    if (justStored) this.services.handOff?.give(lead);
    const args = new LeadDetailsRouteArgs(lead.key, MY_SCANS_LABEL);
    void this.inputs?.navigate(leadDetailsPath(args), { state: routeArgsState(args) });
  }
}
