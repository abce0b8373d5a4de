import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { AppState } from '../../app/app-state';
import { tabPaths } from '../../app/route-args';
import type { ConnectionController } from '../../leads/connection-controller';
import { isSameLead } from '../../leads/lead-rules';
import type { StateHolder } from '../../lib/state-holder';
import type { Translator } from '../../localization';
import type { Connection, ShowDetails } from '../../model';
import { noCameraFeatures, type BarcodeScannerFactory, type CameraFeatures, type ScannerError } from '../../platform/barcode-scanner';
import type { CaptureFeedback } from '../../platform/feedback';
import type { ScannerPreferences } from '../../platform/scanner-preferences';
import type { Analytics, Logger } from '../../reporting/log-levels';
import { isStorageFull } from '../../storage/storage-errors';
import type { LoginState } from '../../session/login-controller';
import type { ShowSessionState } from '../../session/show-session-controller';
import type { LeadHandOff } from '../shared/lead-hand-off';
import { useHolderValue } from '../shared/use-holder-value';
import { AppBar, Page, ProgressIndicator, useAnnounce, useHolder } from '../components';
import { BadgeNumberDialog } from './badge-number-dialog';
import { CameraPermissionPanel } from './camera-permission-panel';
import { CaptureCard, captureName } from './capture-card';
import type { CaptureDeps, CaptureInput, CaptureListState } from './capture-flow';
import { listenForWedgeScans } from './keyboard-wedge';
import { ManualScanEntry } from './manual-scan-entry';
import type { RecentCapture } from './recent-capture';
import { knownShow, ScanSession } from './scan-session';
import { ScanOverlay, type CaptureFlash } from './scan-overlay';
import { ScannerToolbar, toolbarIcons, type ToolbarItem } from './scanner-toolbar';
import './scanner.css';

export { MY_SCANS_LABEL, rememberTab } from './scan-session';

/** Shell tab index of Home. */
const HOME_TAB = 0;
/** How long the window stays green and the name stays under it. */
export const FLASH_MS = 1500;

export interface ScannerServices {
  appState: AppState;
  loginController: StateHolder<LoginState>;
  showSessionController: StateHolder<ShowSessionState>;
  leadListController: CaptureDeps['leadList'] & { subscribe(listener: (state: CaptureListState) => void): () => void };
  connectionController: CaptureDeps['connections'] & Pick<ConnectionController, 'saveDetailsChanges' | 'saveDetailsOffline' | 'state' | 'subscribe'>;
  badgeDecoder: { decodeBadge(text: string, show: ShowDetails, madeBy: string): Promise<Connection | null> };
  logger: Logger;
  analytics: Analytics;
  translator: Translator;
  /** Makes the camera reader of one page. */
  createScanner: BarcodeScannerFactory<HTMLVideoElement>;
  /** The hand entry is offered in the "development" and "local" environments only. */
  isDevelopment: boolean;
  /** Vibration and tone of a capture. */
  feedback: CaptureFeedback;
  /** The sound and continuous-scanning switches, kept on the device. */
  preferences: ScannerPreferences;
  /** Hands a just-stored lead (and a repeat's notice) to the details page it opens. */
  handOff?: Pick<LeadHandOff, 'give' | 'giveNotice' | 'taken'>;
  /** The code whose lead was opened last, across scanner pages. */
  recentCapture?: RecentCapture;
  clock?: () => Date;
}

/** Switches the shell to the tab shown before the Scan tab, Home when there was none. */
export function closeScanner(appState: AppState, navigate: (path: string) => void): void {
  const index = appState.previousTabIndex ?? HOME_TAB;
  if (appState.tabsHandle) appState.tabsHandle.switchTo(index);
  else navigate(tabPaths[index] ?? tabPaths[HOME_TAB]);
}

/** The last capture of continuous scanning, as its card shows it. */
interface CardState {
  lead: Connection;
  notice: string | null;
  input: CaptureInput;
}

/** The lead of the card as the lead list holds it now (its sync status moves on). */
function currentCopy(card: CardState, state: CaptureListState): Connection {
  const listed = state.connections?.find((c) => c.key === card.lead.key) ?? state.connections?.find((c) => isSameLead(c, card.lead));
  return listed ?? card.lead;
}

/** The page behind the Scan tab: the camera reads badges, each capture becomes a lead and opens. */
export function ScannerScreen({ services }: { services: ScannerServices }) {
  const { appState, loginController, showSessionController, translator, analytics, leadListController } = services;
  const t = translator.translate;
  const navigate = useNavigate();
  const login = useHolder(loginController);
  const session = useHolder(showSessionController);
  const languageCode = useHolderValue(appState, (s) => s.locale.languageCode);

  const tracked = useRef(false);
  useEffect(() => {
    if (tracked.current) return;
    tracked.current = true;
    analytics.track('Screen View', { 'Screen Name': 'Scanner' });
  }, [analytics]);

  // One reading session per page: a new showing of the Scan tab builds a new page and a new camera.
  const [scan] = useState(() => new ScanSession(services));
  const [cameraError, setCameraError] = useState<ScannerError | null>(null);
  const [features, setFeatures] = useState<CameraFeatures>(noCameraFeatures);
  const [torch, setTorch] = useState(false);
  const [choices, setChoices] = useState(scan.choices);
  const [flash, setFlash] = useState<CaptureFlash | null>(null);
  const [card, setCard] = useState<CardState | null>(null);
  const [typing, setTyping] = useState(false);
  // A capture the device could not store, said at once over the camera until the next capture.
  const [notSaved, setNotSaved] = useState<string | null>(null);
  const flashes = useRef(0);
  const announce = useAnnounce();

  useEffect(() => {
    scan.update({ session, login, navigate }, {
      onNotSaved: (error) => setNotSaved(t(isStorageFull(error) ? 'message.storage_full' : 'scanner.not_saved')),
      onCaptured: (outcome, notice) => {
        setNotSaved(null);
        flashes.current += 1;
        const name = captureName(outcome.lead, languageCode);
        setFlash({ id: flashes.current, name });
        if (scan.choices.continuous) {
          setCard({ lead: outcome.lead, notice, input: outcome.input });
          // The scanner stays open: what the card shows is read out (the details page says it otherwise).
          announce(`${name} ${notice ?? t(`scanner.card_status.${outcome.lead.connectionStatus.name}`)}`);
        }
      },
      onCameraError: setCameraError,
      onFeatures: (next) => {
        setFeatures(next);
        if (!next.torch) setTorch(false);
      },
    });
  }, [scan, session, login, navigate, languageCode, announce, t]);
  useEffect(() => () => scan.dispose(), [scan]);
  useEffect(() => {
    if (flash === null) return undefined;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  // The card follows its lead through the sync.
  const [listState, setListState] = useState<CaptureListState>(() => leadListController.state);
  useEffect(() => leadListController.subscribe(setListState), [leadListController]);

  const close = () => closeScanner(appState, (path) => void navigate(path));
  const ready = knownShow(session) !== null && login.kind === 'LoginSucceeded';
  const waiting = session.kind === 'ShowSessionLoading' || login.kind === 'LoginLoading';

  // Keyboard-wedge scanners type into the page while the scanner is ready and no field has the focus.
  useEffect(() => {
    if (!ready || typing) return undefined;
    return listenForWedgeScans(window, (text) => scan.submit({ kind: 'text', text, method: 'keyboard-scanner' }));
  }, [ready, typing, scan]);

  const choose = (next: typeof choices) => {
    scan.setChoices(next);
    setChoices(next);
    if (!next.continuous) setCard(null);
  };
  const items: ToolbarItem[] = [
    { key: 'sound', icon: toolbarIcons.sound(choices.sound), label: t('scanner.sound'), pressed: choices.sound, testId: 'scanner-sound',
      onPress: () => choose({ ...choices, sound: !choices.sound }) },
    { key: 'continuous', icon: toolbarIcons.continuous, label: t('scanner.continuous'), pressed: choices.continuous,
      testId: 'scanner-continuous', onPress: () => choose({ ...choices, continuous: !choices.continuous }) },
  ];
  if (features.torch) {
    items.push({ key: 'torch', icon: toolbarIcons.torch(torch), label: t('scanner.torch'), pressed: torch, testId: 'scanner-torch',
      onPress: () => void scan.setTorch(!torch).then(setTorch) });
  }
  if (features.switchCamera) {
    items.push({ key: 'switch', icon: toolbarIcons.switchCamera, label: t('scanner.switch_camera'), testId: 'scanner-switch-camera',
      onPress: () => {
        setTorch(false);
        void scan.switchCamera();
      } });
  }
  items.push({ key: 'number', icon: toolbarIcons.badgeNumber, label: t('scanner.type_badge_number'), testId: 'scanner-badge-number',
    onPress: () => {
      setTyping(true);
      scan.pause();
    } });

  let body;
  if (ready) {
    const shownCard = card === null ? null : { ...card, lead: currentCopy(card, listState) };
    body = (
      <div className="scanner-body" onPointerDown={() => services.feedback.prepare()}>
        <CameraView
          scan={scan}
          error={cameraError}
          onClose={close}
          closeLabel={t('a11y.close')}
          panelText={t('scanner.enable_camera_permission')}
          flash={flash}
        >
          {shownCard !== null && cameraError === null && (
            <CaptureCard
              key={shownCard.lead.key}
              lead={shownCard.lead}
              notice={shownCard.notice}
              languageCode={languageCode}
              translate={t}
              onRate={(lead, stars) => void scan.rate(lead, stars)}
              onOpen={(lead) => scan.openFromCard(lead, shownCard.input)}
            />
          )}
        </CameraView>
        <ScannerToolbar items={items} label={t('scanner.scan_a_badge')} />
        {services.isDevelopment && (
          <ManualScanEntry onSubmit={(text) => scan.submit({ kind: 'text', text, method: 'hand-entry' })} submitLabel={t('scanner.submit')}
            fieldLabel={t('scanner.manual_entry')} />
        )}
        <BadgeNumberDialog
          open={typing}
          translate={t}
          onClose={() => {
            setTyping(false);
            scan.resume();
          }}
          onSubmit={(badgeId) => scan.submit({ kind: 'badge-number', badgeId, method: 'badge-number' })}
        />
      </div>
    );
  } else if (waiting) {
    body = <ProgressIndicator centered label={t('a11y.loading')} data-testid="circular-progress-indicator" />;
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
  scan: ScanSession;
  error: ScannerError | null;
  onClose: () => void;
  closeLabel: string;
  panelText: string;
  flash: CaptureFlash | null;
  children?: ReactNode;
}

/** The camera preview under the overlay; reading starts as soon as it is shown and stops when it goes. */
function CameraView({ scan, error, onClose, closeLabel, panelText, flash, children }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) scan.start(video.current);
    return () => scan.stop();
  }, [scan]);
  return (
    <div className="scanner-camera" data-testid="camera-view">
      <video ref={video} className="scanner-camera__video" muted playsInline autoPlay aria-hidden data-testid="camera-preview" />
      {error === null ? (
        <ScanOverlay onClose={onClose} closeLabel={closeLabel} flash={flash} />
      ) : (
        <CameraPermissionPanel text={panelText} onClose={onClose} closeLabel={closeLabel} />
      )}
      {children}
    </div>
  );
}
