/**
 * One scanner page's reading, outside React's render: the camera, the capture flow every input goes
 * through, the bounce guard, the feedback, and what a capture leads to (its details, or a card on
 * the scanner in continuous scanning).
 */
import type { NavigateFunction } from 'react-router';
import type { AppState } from '../../app/app-state';
import { leadDetailsPath, LeadDetailsRouteArgs, routeArgsState } from '../../app/route-args';
import type { ConnectionState } from '../../leads/connection-states';
import type { StateHolder } from '../../lib/state-holder';
import { localeTag } from '../../localization';
import {
  formatCreatedOn,
  newConnectionKey,
  patchOperationsFor,
  updateFromChange,
  type Connection,
  type ShowDetails,
} from '../../model';
import {
  defaultScannerSettings,
  noCameraFeatures,
  type BarcodeCapture,
  type BarcodeScanner,
  type CameraFeatures,
  type ScannerError,
} from '../../platform/barcode-scanner';
import type { ScannerChoices, ScannerPreferences } from '../../platform/scanner-preferences';
import { LogLevels } from '../../reporting/log-levels';
import type { LoginState } from '../../session/login-controller';
import type { ShowSessionState } from '../../session/show-session-controller';
import { afterDetailsRule, BounceGuard, continuousRule } from './bounce-guard';
import { CaptureFlow, type CaptureInput, type CaptureOutcome } from './capture-flow';
import { afterNextPaint, nextPaint } from '../shared/after-paint';
import { captureTimeText, earlierCaptureTime, leadForBadgeNumber } from './capture-rules';
import type { ScannerServices } from './scanner-screen';
import { SCANNER_SCREEN_NAME, ScannerEvents } from './scanner-events';

/** The source label a fresh scan is opened under. */
export const MY_SCANS_LABEL = 'My scans';
/** Shell tab index of the Scan tab. */
export const SCAN_TAB = 1;

/** Remembers the tab that leaving the details page returns to. */
export function rememberTab(appState: AppState, index: number): void {
  appState.previousTabIndex = index;
}

export function knownShow(state: ShowSessionState): ShowDetails | null {
  return state.kind === 'ShowSessionRefreshing' || state.kind === 'ShowSessionLoaded' ? state.show : null;
}

/** What the page tells the session as it renders. */
export interface PageInputs {
  session: ShowSessionState;
  login: LoginState;
  navigate: NavigateFunction;
}

/** What the session tells the page. */
export interface ScanSessionEvents {
  /** A capture reached a lead. `notice` is the repeat's text, for the card or the details page. */
  onCaptured(outcome: CaptureOutcome, notice: string | null): void;
  onCameraError(error: ScannerError): void;
  /** A capture could not be stored on the device. */
  onNotSaved?(error: unknown): void;
  /** The camera opened or changed: what it offers now. */
  onFeatures(features: CameraFeatures): void;
}

const now = () => performance.now();

export class ScanSession {
  private readonly scanner: BarcodeScanner<HTMLVideoElement>;
  private readonly flow: CaptureFlow;
  private readonly guard = new BounceGuard();
  private readonly preferences: ScannerPreferences;
  private inputs: PageInputs | null = null;
  private events: ScanSessionEvents | null = null;
  private view: HTMLVideoElement | null = null;
  private paused = false;
  private leaving = false;
  private guardTaken = false;
  private currentChoices: ScannerChoices;

  constructor(private readonly services: ScannerServices) {
    this.scanner = services.createScanner(defaultScannerSettings);
    this.preferences = services.preferences;
    this.currentChoices = services.preferences.read();
    this.flow = new CaptureFlow({
      decodeBadge: (text, show, madeBy) => services.badgeDecoder.decodeBadge(text, show, madeBy),
      leadForBadgeNumber: (badgeId, madeBy) =>
        leadForBadgeNumber(badgeId, madeBy, { key: newConnectionKey(), createdOn: formatCreatedOn(this.clock()) }),
      leadList: services.leadListController,
      connections: services.connectionController,
      logger: services.logger,
      show: () => (this.inputs ? knownShow(this.inputs.session) : null),
      userName: () => this.userName(),
      isOnline: () => services.appState.isOnline === true,
      captured: (outcome) => this.captured(outcome),
      restartScanner: () => this.restart(),
      notSaved: (error) => this.events?.onNotSaved?.(error),
      ignores: (text) => this.guard.ignores(text, now()),
      afterShown: (lead) => afterLeadShown(services.connectionController, lead.key),
      // The details page takes the lead handed to it as it first draws; the card needs no wait.
      afterPainted: (lead) => (this.currentChoices.continuous || !services.handOff ? nextPaint() : services.handOff.taken(lead.key).then(nextPaint)),
    });
  }

  get choices(): ScannerChoices {
    return this.currentChoices;
  }

  update(inputs: PageInputs, events: ScanSessionEvents): void {
    this.inputs = inputs;
    this.events = events;
  }

  /** The camera view is shown: reading starts, ignoring the code whose lead was opened last. */
  start(view: HTMLVideoElement): void {
    this.view = view;
    // The tap that opened the Scan tab lets the page make sounds; the tone is then ready for the first capture.
    this.services.feedback.prepare();
    if (!this.guardTaken) {
      this.guardTaken = true;
      const code = this.services.recentCapture?.take() ?? null;
      if (code !== null) this.guard.hold(code, now(), afterDetailsRule);
    }
    this.restart();
  }

  /** The camera view goes: reading stops. */
  stop(): void {
    void this.scanner.stop();
  }

  dispose(): void {
    this.view = null;
    void this.scanner.release();
  }

  /** A capture that did not come through the camera; the camera keeps reading meanwhile. */
  submit(input: CaptureInput): void {
    this.services.feedback.prepare();
    void this.flow.handle(input);
  }

  /** Holds the camera while the badge-number entry is open, so nothing else is captured under it. */
  pause(): void {
    this.paused = true;
    void this.scanner.stop();
  }

  resume(): void {
    this.paused = false;
    this.restart();
  }

  setChoices(choices: ScannerChoices): void {
    const before = this.currentChoices;
    this.currentChoices = choices;
    this.preferences.write(choices);
    const analytics = this.services.analytics;
    if (choices.sound !== before.sound) ScannerEvents.soundSwitched(analytics, choices.sound);
    if (choices.continuous !== before.continuous) ScannerEvents.continuousSwitched(analytics, choices.continuous);
  }

  features(): CameraFeatures {
    return this.scanner.controls?.features() ?? noCameraFeatures;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const lit = (await this.scanner.controls?.setTorch(on)) ?? false;
    ScannerEvents.torchSwitched(this.services.analytics, lit);
    return lit;
  }

  async switchCamera(): Promise<void> {
    await this.scanner.controls?.switchCamera();
    ScannerEvents.cameraSwitched(this.services.analytics);
    this.events?.onFeatures(this.features());
  }

  /** Opens a lead's details from the card of continuous scanning. */
  openFromCard(lead: Connection, input: CaptureInput): void {
    ScannerEvents.cardOpened(this.services.analytics);
    this.openLead(lead, input, false, null);
  }

  /**
   * The quick rating of the card: saved like a rating on the details page, online straight to the
   * server (after the queue), offline to the device.
   */
  async rate(lead: Connection, stars: number): Promise<void> {
    const controller = this.services.connectionController;
    try {
      if (this.services.appState.isOnline === true) {
        const operations = patchOperationsFor(updateFromChange(null, null, stars));
        await controller.saveDetailsChanges(lead.id, lead.key, operations, null, null, stars, SCANNER_SCREEN_NAME);
        controller.setOnline(this.services.appState.isOnline === true);
      } else {
        await controller.saveDetailsOffline(lead, null, null, stars);
      }
    } catch (error) {
      this.services.logger.log(LogLevels.Error, 'Lead details save failed', error, { localKey: lead.key });
    }
  }

  private clock(): Date {
    return this.services.clock?.() ?? new Date();
  }

  private userName(): string {
    return this.inputs?.login.kind === 'LoginSucceeded' ? this.inputs.login.session.userName : '';
  }

  private restart(): void {
    if (!this.view || this.paused || this.leaving) return;
    void this.scanner
      .start(
        this.view,
        (captures: BarcodeCapture[]) => void this.flow.onDetection(captures, () => this.scanner.stop()),
        (error: ScannerError) => {
          this.services.logger.log(LogLevels.Info, 'Scanner failed to scan QR', error);
          this.events?.onCameraError(error);
        },
      )
      .then(() => this.events?.onFeatures(this.features()));
  }

  private captured(outcome: CaptureOutcome): void {
    const { input, lead, repeat } = outcome;
    const continuous = this.currentChoices.continuous;
    this.services.feedback.signal(repeat ? 'repeat' : 'captured', { sound: this.currentChoices.sound });
    // Counted once the lead is on its way to the screen: the event waits, the visitor does not.
    setTimeout(() => ScannerEvents.badgeCaptured(this.services.analytics, input.method, repeat, continuous), 0);
    const notice = repeat ? this.repeatNotice(outcome, continuous) : null;
    this.events?.onCaptured(outcome, notice);
    if (!continuous) {
      this.openLead(lead, input, !repeat, notice);
    } else if (input.kind === 'text' && input.method === 'camera') {
      // The badge stays in front of the camera while the card shows: it is read again only once it was away.
      this.guard.hold(input.text, now(), continuousRule);
      this.restart();
    }
  }

  private repeatNotice(outcome: CaptureOutcome, continuous: boolean): string {
    const t = this.services.translator.translate;
    const at = earlierCaptureTime(outcome.lead, outcome.decoded);
    const time = at === null ? '' : captureTimeText(at, this.clock(), localeTag(this.services.appState.locale));
    return t(continuous ? 'scanner.already_captured_card' : 'scanner.already_captured').replace('{time}', time);
  }

  /** Releases the camera and opens the lead's details; leaving them comes back to the scanner. */
  private openLead(lead: Connection, input: CaptureInput, justStored: boolean, notice: string | null): void {
    this.leaving = true;
    void this.scanner.release();
    rememberTab(this.services.appState, SCAN_TAB);
    if (input.kind === 'text' && input.method === 'camera') this.services.recentCapture?.remember(input.text);
    // The page then paints the stored lead at once and confirms it from the store afterwards.
    if (justStored) this.services.handOff?.give(lead);
    if (notice !== null) this.services.handOff?.giveNotice(lead.key, notice);
    const args = new LeadDetailsRouteArgs(lead.key, MY_SCANS_LABEL);
    // Rendered in this task, not as a transition: a transition yields to the capture's own store
    // work and the details wait behind it.
    void this.inputs?.navigate(leadDetailsPath(args), { state: routeArgsState(args), flushSync: true });
  }
}

/** The longest a new lead's send waits for its details (the continuous mode's card has none). */
const SHOWN_WAIT_MS = 200;

/**
 * Resolves once the details of the lead `key` are published and the frame after them painted, or
 * after `SHOWN_WAIT_MS`.
 */
function afterLeadShown(controller: Pick<StateHolder<ConnectionState>, 'state' | 'subscribe'>, key: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      resolve();
    };
    const afterPaint = () => afterNextPaint(finish);
    const shows = (state: ConnectionState) => (state.kind === 'ConnectionLoaded' || state.kind === 'ConnectionPending') && state.connection.key === key;
    const unsubscribe = controller.subscribe((state) => {
      if (shows(state)) afterPaint();
    });
    const timer = setTimeout(finish, SHOWN_WAIT_MS);
    if (shows(controller.state)) afterPaint();
  });
}
